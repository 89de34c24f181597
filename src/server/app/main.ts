import { compose, REPO_ROOT, WEB_ROOT } from "./compose";
import {
  createLaunchToken,
  launchAddress,
  launchMessage,
  launchSettings,
  listenFailureMessage,
  openInBrowser,
  stopOnSignals,
} from "./launcher";
import { ensureWebBuild } from "./webBuild";

// npm start: build the interface if needed, serve it on loopback (the
// embedded pod starts beside it, see compose), tell the user the tokened
// address, open the browser there, then log in to Bluelink.

const say = (line: string) => process.stderr.write(`${line}\n`);

try {
  const settings = launchSettings(process.argv.slice(2), process.env);
  await ensureWebBuild({ repoRoot: REPO_ROOT, webRoot: WEB_ROOT, build: settings.build, say });
  const token = createLaunchToken();
  const app = await compose({
    env: process.env,
    cwd: process.cwd(),
    execPath: process.execPath,
    port: settings.port,
    token,
    demo: settings.demo,
  });
  try {
    await app.server.listen();
  } catch (error) {
    say(listenFailureMessage(error, settings.port));
    await app.close();
    process.exit(2);
  }
  const address = launchAddress(settings.port, token);
  // The terminal only: the tokened address is a key to the user's data.
  process.stdout.write(`${launchMessage(address)}\n`);
  if (settings.openBrowser) void openInBrowser(address, { log: app.log });
  stopOnSignals(() => app.close(), { signals: process, log: app.log });
  void app.startUp();
} catch (error) {
  say(`Voltaro could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 2;
}
