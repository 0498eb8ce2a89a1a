const fs = require('node:fs');
const path = require('node:path');

function holdsSource(dir) {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .some((entry) =>
      entry.isDirectory() ? holdsSource(path.join(dir, entry.name)) : /\.tsx?$/.test(entry.name),
    );
}

// The folders of `dir` that hold TypeScript and are not in `listed`. The layer
// rules name folders, so a folder left out of its list would be checked by no
// rule at all: the lint refuses to run until it has a place.
function unlistedFolders(dir, listed) {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && !listed.includes(entry.name))
    .map((entry) => entry.name)
    .filter((name) => holdsSource(path.join(dir, name)));
}

module.exports = { unlistedFolders };
