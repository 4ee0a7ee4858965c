// Every script runs on the Node release the project pins; the system's own
// Node may be older and only runs npm.
const wanted = 24;
const major = Number(process.versions.node.split('.')[0]);
if (major !== wanted) {
  console.error(
    `Node ${process.version} at ${process.execPath} runs this script; the project needs Node ${wanted}. ` +
      'Run it through npm after `npm ci` (which installs Node on Linux x64), or install Node 24.',
  );
  process.exit(1);
}
console.log(`node ${process.version}`);
