// Preload for a child core (`node --import <this file>`): the volume refuses
// hard links the way FAT and exFAT do, so link() fails with EPERM.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';

function refusal(from, to) {
  const error = new Error(`EPERM: operation not permitted, link '${from}' -> '${to}'`);
  error.code = 'EPERM';
  error.errno = -1;
  error.syscall = 'link';
  return error;
}
fs.linkSync = (from, to) => {
  throw refusal(from, to);
};
fs.link = (from, to, done) => process.nextTick(done, refusal(from, to));
fs.promises.link = async (from, to) => {
  throw refusal(from, to);
};
syncBuiltinESMExports();
