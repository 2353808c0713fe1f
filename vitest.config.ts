import { defineConfig } from 'vitest/config';

// Files whose peers (simulated TVs, ffprobe, the ffmpeg converter) have real deadlines: they
// run one at a time after the rest, so a busy machine does not push them past those deadlines.
const timed = [
  'app/src/cast/*.netns.test.ts',
  'app/src/cast/dlna_client.test.ts',
  'host/src/transcode/**/*.test.ts',
];

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            'app/src/**/*.test.{ts,tsx}',
            'host/**/*.test.ts',
            'devstack/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          exclude: ['**/node_modules/**', ...timed],
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: 'timed',
          include: timed,
          fileParallelism: false,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
