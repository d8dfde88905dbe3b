// Runs before an install: stops early, with the way out, when this Node is older than the
// toolchain needs (native modules would otherwise be built for the wrong Node).
const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 22 || (major === 22 && minor < 13)) {
  console.error(
    `AI澜笺 needs Node 22.13 or later (see .nvmrc); this is ${process.version}.\n` +
      'On Linux x64, `. scripts/node.sh` fetches it from the npm registry and puts it first on PATH; ' +
      'elsewhere install the .nvmrc version (nvm, fnm, volta). Then run the command again.',
  );
  process.exit(1);
}
