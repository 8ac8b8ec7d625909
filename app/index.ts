import { Platform } from 'react-native';

/* eslint-disable @typescript-eslint/no-require-imports -- the app's code is evaluated when its turn comes, see below */
const start = () => void (require('@/main') as typeof import('@/main')).main();
/* eslint-enable @typescript-eslint/no-require-imports */

// The device asks for the root component as soon as the bundle has run, so it is
// registered at once. A page has just compiled the whole start bundle in this task;
// evaluating the app in the next one lets the browser paint and take input between.
if (Platform.OS === 'web') setTimeout(start, 0);
else start();
