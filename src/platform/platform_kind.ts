/** Which platform the application runs on; 'web' is neither iOS nor Android. */
export type PlatformKind = 'ios' | 'android' | 'web';
