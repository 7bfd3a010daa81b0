// The document preview and the cookie store serve iOS only: Android's web view hands downloads to
// the system's download manager. Neither is linked into the Android app.
module.exports = {
  dependencies: {
    '@preeternal/react-native-cookie-manager': { platforms: { android: null } },
    '@react-native-documents/viewer': { platforms: { android: null } },
  },
};
