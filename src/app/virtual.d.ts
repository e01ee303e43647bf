declare module 'virtual:app-profile' {
  const profile: unknown;
  export default profile;
}

/** Set by the build: whether the debug log writes to the browser console (a development build). */
declare const __LOG_TO_CONSOLE__: boolean;
