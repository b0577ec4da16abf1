// Loaded with `node --require` into a second start: marks, on the process's own clock (performance.now(),
// from the process's start), when node had started, when the program made its first socket operation (its
// modules loaded, its command line read), when the hand-over connected and was answered, and when it
// exited; written as JSON to KORVIX_BENCH_PROBE_OUT. It loads nothing of node:net itself, so that the
// program pays for that as it would without the probe.
'use strict';
const { subscribe } = require('node:diagnostics_channel');
const { writeFileSync } = require('node:fs');

const marks = { started: performance.now() };
const mark = (name) => (marks[name] ??= performance.now());
subscribe('net.client.socket', ({ socket }) => {
  mark('socket');
  socket.once('connect', () => mark('connected'));
  socket.once('data', () => mark('answered'));
});
subscribe('tracing:net.server.listen:asyncStart', () => mark('socket'));
process.on('exit', () => {
  mark('exit');
  writeFileSync(process.env.KORVIX_BENCH_PROBE_OUT, JSON.stringify(marks));
});
