declare module 'virtual:app-profile' {
  const profile: unknown;
  export default profile;
}
