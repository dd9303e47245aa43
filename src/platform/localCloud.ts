/** Where `npm run cloud` serves the project's own cloud server: the default cloud and storage address. */
export const LOCAL_CLOUD_URL = 'http://127.0.0.1:8787';
