#!/bin/sh
# Makes the intro chime app/public/assets/splash/intro.mp3: three bell-like notes
# (E5, B5, E6) rising over two seconds, each with a soft octave partial and its own
# decay, faded in and out so that it starts and ends without a click.
# Run from the repository root; needs ffmpeg with libmp3lame.
set -eu
out="${1:-app/public/assets/splash/intro.mp3}"
note() { # frequency, start, gain
  echo "$3*gte(t,$2)*exp(-2.6*(t-$2))*(sin(2*PI*$1*(t-$2))+0.25*sin(4*PI*$1*(t-$2)))"
}
expr="$(note 659.25 0 0.32)+$(note 987.77 0.22 0.26)+$(note 1318.51 0.44 0.2)"
ffmpeg -hide_banner -loglevel error -nostdin -y \
  -f lavfi -i "aevalsrc=exprs='$expr':sample_rate=44100:duration=2" \
  -af "afade=t=in:d=0.01,afade=t=out:st=1.6:d=0.4,volume=0.9" \
  -ac 1 -c:a libmp3lame -b:a 96k -map_metadata -1 -id3v2_version 0 "$out"
