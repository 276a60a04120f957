import { describe } from 'vitest';
import { createNodePlatform } from '../../platform/index.ts';
import { vitestApi } from './testing/nodeTestHost.ts';
import { stagingFileCases } from './testing/stagingFileCases.ts';

describe('Node staging file', () => {
  stagingFileCases(() => createNodePlatform().files, vitestApi);
});
