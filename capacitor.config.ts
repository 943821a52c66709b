// Read by the Capacitor CLI when the native projects are generated; the web build does not import it.
const config = {
  appId: 'app.zelk.mobile',
  appName: 'Zelk',
  webDir: 'dist',
};

export default config;
