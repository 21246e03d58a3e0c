// The client's build settings, read once here for the build and for `npm start`,
// which builds again when the build on disk was made with others.

/**
 * The built-in server address and the installer address. A page opened at
 * 127.0.0.1 or localhost talks to the built-in address, so by default it is
 * this machine's server on the port the server listens on (VANTREL_PORT, read
 * as server/settings.ts reads it), unless the operator names another one.
 * @param {Record<string, string | undefined>} env
 */
export function clientBuildSettings(env = process.env) {
  const portText = env.VANTREL_PORT;
  const port = portText !== undefined && portText !== '' && Number.isFinite(Number(portText)) ? Number(portText) : 8080;
  const builtinApi = env.VANTREL_BUILTIN_API || `http://127.0.0.1:${port}`;
  const installerUrl = env.VANTREL_INSTALLER_URL || builtinApi + '/download/vantrel.apk';
  return { builtinApi, installerUrl };
}
