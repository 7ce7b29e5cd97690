// The few React Native values the app's data modules touch, for running them in plain Node:
// the web platform (as in the browser build) and an app state that never changes.
module.exports = {
  Platform: { OS: 'web', select: (o) => o && ('web' in o ? o.web : o.default) },
  AppState: { currentState: 'active', addEventListener: () => ({ remove() {} }) },
};
