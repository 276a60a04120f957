/*
 * Runs the shared staging file cases on Node, making a new platform for each requested file port.
 */
import { describe } from 'vitest';
import { createNodePlatform } from '../../platform/index.ts';
import { vitestApi } from './nodeTestHost.ts';
import { stagingFileCases } from './stagingFileCases.ts';

describe('Node staging file', () => {
  stagingFileCases(() => createNodePlatform().files, vitestApi);
});
