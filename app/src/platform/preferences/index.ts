import AsyncStorage from '@react-native-async-storage/async-storage';

import { createPreferences, type TextStorage } from './json_preferences';
import type { Preferences } from './types';

// AsyncStorage keeps to localStorage on the web, so one implementation serves both.
export const preferences: Preferences = createPreferences(AsyncStorage);

/** The same storage for texts of the app's own format (where films were left). */
export const textStorage: TextStorage = AsyncStorage;
