import { appDirs } from "../platform/dirs";
import {
  browserPageKey,
  browserSessionValue,
  launchFileUrl,
  LaunchTokens,
  removeLaunchFile,
  renewSessionSecret,
  writeLaunchFile,
} from "./launchAccess";
import {
  demoMessage,
  launchAddress,
  launchLines,
  launchSettings,
  listenFailureMessage,
  openInBrowser,
  stopOnSignals,
} from "./launcher";

// npm start: build the interface if needed, serve it on loopback (the
// embedded pod starts beside it, see compose), tell the user where it runs,
// open the browser through the launch file, then log in to Bluelink. The
// rest of the program is loaded once the settings are known to be good.

const say = (line: string) => process.stderr.write(`${line}\n`);

try {
  const settings = launchSettings(process.argv.slice(2), process.env);
  const { dataDir } = appDirs(process.env);
  if (settings.signOutBrowsers) {
    await renewSessionSecret(dataDir);
    say("Every browser is signed out of Voltaro; a running Voltaro lets them in until it is restarted.");
    process.exit(0);
  }
  const [{ compose, DEMO_CREDENTIALS, REPO_ROOT, WEB_ROOT }, { ensureWebBuild }] = await Promise.all([
    import("./compose"),
    import("./webBuild"),
  ]);
  await ensureWebBuild({ repoRoot: REPO_ROOT, webRoot: WEB_ROOT, build: settings.build, say });
  const launch = new LaunchTokens((token) => writeLaunchFile(dataDir, launchAddress(settings.port, token)));
  const app = await compose({
    env: process.env,
    cwd: process.cwd(),
    execPath: process.execPath,
    port: settings.port,
    token: await browserSessionValue(dataDir),
    pageKey: await browserPageKey(dataDir),
    launch,
    demo: settings.demo,
  });
  try {
    await app.server.listen();
  } catch (error) {
    say(listenFailureMessage(error, settings.port));
    await app.close();
    process.exit(2);
  }
  await writeLaunchFile(dataDir, launchAddress(settings.port, launch.current()));
  // The terminal only: a tokened address is a key to the user's data.
  const fileUrl = launchFileUrl(dataDir);
  const lines = launchLines({
    port: settings.port,
    token: launch.current(),
    launchFileUrl: fileUrl,
    openBrowser: settings.openBrowser,
  });
  process.stdout.write(`${lines.join("\n")}\n`);
  if (settings.demo) app.log.console(demoMessage(DEMO_CREDENTIALS));
  if (settings.openBrowser) void openInBrowser(fileUrl, { log: app.log });
  stopOnSignals(() => app.close().then(() => removeLaunchFile(dataDir)), { signals: process, log: app.log });
  void app.startUp();
} catch (error) {
  say(`Voltaro could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 2;
}
