// postinstall: fetch the desktop shell's binary, as an operator's machine
// needs it. Where it cannot be downloaded the install goes on (everything but
// `npm start` works without it) with one line that says so.
import { fetchShellBinary, installedShellBinary } from './shell-binary.mjs';

if (installedShellBinary()) process.exit(0);
if (process.env.ELECTRON_SKIP_BINARY_DOWNLOAD) {
  console.log('Electron binary not fetched (ELECTRON_SKIP_BINARY_DOWNLOAD is set): everything but `npm start` works; `npm start` fetches it.');
  process.exit(0);
}
const fetched = fetchShellBinary();
if (!fetched.ok) {
  console.log(
    `Electron ${fetched.version} binary not downloaded (${fetched.reason}): everything but \`npm start\` works; \`npm start\` tries again where it can be downloaded.`,
  );
}
