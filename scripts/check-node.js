// Says clearly when the Node.js in use is older than what the toolchain expects, in plain
// CommonJS so that an old Node still gets as far as printing the message.
//
// React Native 0.86 and Metro declare ^20.19.4 || ^22.13.0 || ^24.3.0 || >=25: anything older
// than 20.19.4 is refused, other versions outside those ranges get a warning. Expo SDK 57's
// tools (expo-doctor), ESLint's Expo plugin, the Testing Library and two of the server's
// indirect packages ask for 22.13 or newer: on Node 20 they print "outdated" and npm prints
// EBADENGINE warnings, yet everything builds and passes, so Node 20 gets a warning only.
'use strict';

const SUPPORTED = [
  [20, 19, 4],
  [22, 13, 0],
  [24, 3, 0],
];
const FIRST_OPEN_LINE = 25;
const EXPECTED = [22, 13, 0];

function parse(text) {
  const parts = String(text).replace(/^v/, '').split('.');
  return [0, 1, 2].map(function (i) {
    return parseInt(parts[i], 10) || 0;
  });
}

function atLeast(v, floor) {
  for (let i = 0; i < 3; i += 1) {
    if (v[i] !== floor[i]) return v[i] > floor[i];
  }
  return true;
}

function verdict(text) {
  let v = parse(text);
  if (!atLeast(v, SUPPORTED[0])) return 'too old';
  let supported =
    v[0] >= FIRST_OPEN_LINE ||
    SUPPORTED.some(function (floor) {
      return v[0] === floor[0] && atLeast(v, floor);
    });
  if (!supported) return 'unsupported line';
  return atLeast(v, EXPECTED) ? 'ok' : 'old';
}

let version = process.versions.node;
// A script that runs others checks once and says so to them.
let result = process.env.ZARVIK_NODE_CHECKED === version ? 'ok' : verdict(version);
if (result === 'too old') {
  console.error(
    [
      '',
      '!! Node.js ' + version + ' cannot build this project.',
      '   React Native 0.86 and Metro need Node 20.19.4 or newer on the 20 line, 22.13 or newer,',
      '   24.3 or newer, or 25 and later. Node 22 LTS (22.13+) is recommended.',
      '',
    ].join('\n'),
  );
  process.exit(1);
}
if (result === 'unsupported line') {
  console.error(
    [
      '',
      '!! Node.js ' + version + ' is outside the versions React Native 0.86 and Metro support',
      '   (^20.19.4, ^22.13.0, ^24.3.0, 25 and later): builds may fail in odd ways.',
      '   Node 22 LTS (22.13+) is recommended.',
      '',
    ].join('\n'),
  );
} else if (result === 'old') {
  console.error(
    [
      '',
      '!! Node.js ' + version + ' is older than the Node 22.13 that Expo SDK 57 expects.',
      '   It builds and passes every check here (this project is tested on Node 20.20), but expect',
      '   "Node.js (v' + version + ') is outdated and unsupported" from expo-doctor and npm',
      '   EBADENGINE warnings for packages that declare Node 22. Node 22.13 or newer is recommended.',
      '',
    ].join('\n'),
  );
}
