import { getRecordingPermissionsAsync, requestRecordingPermissionsAsync } from 'expo-audio';
import { Linking } from 'react-native';

import { micStatusOfExpo } from './expo_permission_status';
import type { PermissionsPort } from './types';

/** RECORD_AUDIO through expo-audio's permission calls; the settings page through React Native's Linking. */
export const permissions: PermissionsPort = {
  microphoneStatus: async () => micStatusOfExpo(await getRecordingPermissionsAsync()),
  requestMicrophone: async () => micStatusOfExpo(await requestRecordingPermissionsAsync()),
  openSettings: () => Linking.openSettings(),
};
