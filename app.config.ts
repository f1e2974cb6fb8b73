// The Android app's Expo config. `expo prebuild` generates the Android project from it (the project is
// not kept in the repository); `expo export` builds the app's bundle with it.
//
// Expo reads this file as an ES module, and on Node 20 it finds no TypeScript compiler it can use
// (TypeScript 7 has no compiler API, Node 20 strips no types): so the file keeps to the syntax JavaScript
// and TypeScript share, and the tests check what it yields (`expo config --type introspect`, prebuild).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import configPlugins from 'expo/config-plugins.js';

const { withAppBuildGradle } = configPlugins;

/** Where the family service's own Firebase file goes; the repository carries none. */
export const FIREBASE_FILE = 'google-services.json';

/** The app's keys of ".env" (Expo loads the file into the environment before it reads this config). */
const APP_ENV_KEYS = ['API_BASE_URL', 'ENVIRONMENT'];

/** Exactly what the app asks Android for; every other permission a template or library adds is blocked. */
export const ANDROID_PERMISSIONS = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.VIBRATE',
];

export const BLOCKED_ANDROID_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.RECEIVE_BOOT_COMPLETED',
];

/** The Gradle build stops at once, saying where the file goes, when the Firebase file is missing. */
const GRADLE_FIREBASE_CHECK = `
// Vortle: push needs the family service's own Firebase file.
if (!rootProject.file("../${FIREBASE_FILE}").exists()) {
    throw new GradleException("Vortle: ${FIREBASE_FILE} is missing. Put the family service's Firebase file for the package com.vortle.child at the repository's top level (beside app.config.ts) and run 'npm run android' (or 'npm run android:project') again.")
}
`;

const withFirebaseFileCheck = (config) =>
  withAppBuildGradle(config, (gradle) => {
    if (!gradle.modResults.contents.includes('Vortle: push needs')) {
      gradle.modResults.contents += GRADLE_FIREBASE_CHECK;
    }
    return gradle;
  });

export default ({ config, projectRoot }) => {
  const firebaseFile = join(projectRoot, FIREBASE_FILE);
  const vortleEnv = Object.fromEntries(
    APP_ENV_KEYS.filter((key) => process.env[key] !== undefined).map((key) => [key, process.env[key]]),
  );
  return {
    ...config,
    name: 'Vortle',
    slug: 'vortle-child',
    version: '0.1.0',
    orientation: 'portrait',
    icon: './assets/android/icon.png',
    platforms: ['android'],
    android: {
      package: 'com.vortle.child',
      versionCode: 1,
      adaptiveIcon: { foregroundImage: './assets/android/adaptive-icon.png', backgroundColor: '#070B0A' },
      permissions: [...ANDROID_PERMISSIONS],
      blockedPermissions: [...BLOCKED_ANDROID_PERMISSIONS],
      // The Google services plugin takes the file in when it is there; the check below stops a build
      // without it.
      ...(existsSync(firebaseFile) ? { googleServicesFile: `./${FIREBASE_FILE}` } : {}),
    },
    plugins: [
      [
        'expo-location',
        {
          locationAlwaysAndWhenInUsePermission:
            'Чтобы родители знали, что с тобой всё хорошо, приложению нужна геолокация, даже когда оно закрыто.',
          isAndroidBackgroundLocationEnabled: true,
          isAndroidForegroundServiceEnabled: true,
        },
      ],
      ['expo-notifications', { icon: './assets/android/notification-icon.png', color: '#37E5B0' }],
      'expo-sqlite',
      'expo-secure-store',
      withFirebaseFileCheck,
    ],
    extra: { vortleEnv },
  };
};
