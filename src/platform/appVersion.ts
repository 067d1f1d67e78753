import * as Application from 'expo-application';
import Constants from 'expo-constants';
import { Platform } from 'react-native';

/** The installed app's version name: the native one on a phone, the build's in a browser. */
export function appVersion(): string {
  const native = Platform.OS === 'web' ? null : Application.nativeApplicationVersion;
  return native ?? Constants.expoConfig?.version ?? '';
}
