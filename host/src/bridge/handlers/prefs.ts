/** Preferences: `load` lists every value with its type for the page's memory copy; setters answer after the commit. */
import type { PreferencesStore } from '../../../../app/src/platform/storage';
import { PlatformError } from '../../../../app/src/platform/errors';
import { str } from '../args';
import type { FacilityFactory } from '../types';

/**
 * The tag keeps the stored type, so the page can tell the text "1" from the number 1.
 */
type PrefValue =
  { type: 'string'; value: string } | { type: 'bool'; value: boolean } | { type: 'int'; value: number };

/**
 * Asks the getters in turn, and the first defined answer fixes the type. Comparing with undefined
 * keeps false, 0 and empty text as real values: a stored false gives type bool, value false.
 */
function valueOf(prefs: PreferencesStore, key: string): PrefValue | undefined {
  const b = prefs.getBool(key);
  if (b !== undefined) return { type: 'bool', value: b };
  const i = prefs.getInt(key);
  if (i !== undefined) return { type: 'int', value: i };
  const s = prefs.getString(key);
  if (s !== undefined) return { type: 'string', value: s };
  return undefined;
}

export const prefsFacility: FacilityFactory = ({ platform }) => ({
  methods: {
    load() {
      // No prototype: a key is data, never a property of Object.
      const out = Object.create(null) as Record<string, PrefValue>;
      for (const key of platform.prefs.keys()) {
        const v = valueOf(platform.prefs, key);
        // A key for which no getter has an answer is left out of the result.
        if (v) out[key] = v;
      }
      return out;
    },
    // The declared type picks the setter, and the value must match it: type "int" with the text
    // "3" leaves the switch and throws, with nothing written. The setter's own result is returned,
    // so its completion or failure becomes the answer.
    set({ args }) {
      const key = str(args, 'key');
      const value = args.value;
      switch (args.type) {
        case 'string':
          if (typeof value === 'string') return platform.prefs.setString(key, value);
          break;
        case 'bool':
          if (typeof value === 'boolean') return platform.prefs.setBool(key, value);
          break;
        case 'int':
          if (typeof value === 'number') return platform.prefs.setInt(key, value);
          break;
        default:
          break;
      }
      throw new PlatformError('invalid_argument', `bad preference value for ${key}`);
    },
    // A missing or non-text key throws before the store is touched.
    remove: ({ args }) => platform.prefs.remove(str(args, 'key')),
  },
});
