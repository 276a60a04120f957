// Run as a child process of the open-library benchmark: the first library
// opening of a fresh Node process over an existing platform root.
import { randomUUID } from 'node:crypto';
import { createNodePlatform } from '../../platform/index.ts';
import { coldOpen } from './openLibraryRun.ts';

const platform = createNodePlatform({ root: process.argv[2]! });
const ms = await coldOpen({ db: platform.db, files: platform.files, sha256: platform.digest.sha256, uuid: randomUUID });
console.log(JSON.stringify({ ms }));
