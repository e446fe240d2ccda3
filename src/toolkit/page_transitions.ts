// Loaded at start-up only so that Ionic's page transitions are in memory before the first push.
export { iosTransitionAnimation, mdTransitionAnimation } from '@ionic/react';
