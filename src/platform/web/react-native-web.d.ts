// React Native's Linking as react-native-web builds it, typed here: importing 'react-native' (or the
// package root) would bring React Native's global timer typings, which clash with Node's elsewhere.
declare module 'react-native-web/dist/exports/Linking' {
  const Linking: {
    openURL(url: string): Promise<unknown>;
  };
  export default Linking;
}
