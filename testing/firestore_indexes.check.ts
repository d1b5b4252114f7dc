// Runs after every other suite: each composite query the local store ran during this test run on one of the app's
// collections (those with access rules; the tests' own collections are left out) must be served by an index in
// firestore.indexes.json, or the hosted database would refuse it.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { collectionRules } from '../server/rules';
import { collectionIdsOf, missingIndexes, pruneOldShapeDirs, readIndexes, readShapes } from './firestore_config';

const shapesDir = process.env.VEXMOOR_QUERY_SHAPES_DIR ?? '';
const shapes = shapesDir === '' ? [] : readShapes(shapesDir);

describe('firestore.indexes.json', () => {
  afterAll(() => {
    if (shapesDir === '') return;
    pruneOldShapeDirs(shapesDir);
    rmSync(shapesDir, { recursive: true, force: true });
  });

  it.skipIf(shapes.length === 0)('serves every composite query the tests made', () => {
    const collections = collectionIdsOf(collectionRules.map((r) => r.match));
    const missing = missingIndexes(shapes, readIndexes(join(process.cwd(), 'firestore.indexes.json')), collections);
    // The message is the entries to add, ready to paste.
    expect(missing, `add to firestore.indexes.json:\n${JSON.stringify(missing, null, 2)}`).toEqual([]);
  });
});
