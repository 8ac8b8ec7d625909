import AsyncStorage from '@react-native-async-storage/async-storage';

import { createPreferences } from './json_preferences';
import type { Preferences } from './types';

// AsyncStorage keeps to localStorage on the web, so one implementation serves both.
export const preferences: Preferences = createPreferences(AsyncStorage);
