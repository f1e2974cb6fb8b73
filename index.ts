// The Android app's entry. expo-task-manager needs the background task defined while the bundle loads,
// before the app root is registered and in runtimes that show no screen at all; then the app root.
// Expo's runtime comes before both: the globals React Native lacks (structuredClone, TextDecoder, URL)
// and its handler of uncaught errors, which the guarded scope hands fatal errors on to.
import 'expo';

import { registerAppRoot } from './src/app/app-root-entry.native';
import { registerHeadlessEntry } from './src/app/headless-entry.native';

registerHeadlessEntry();
registerAppRoot();
