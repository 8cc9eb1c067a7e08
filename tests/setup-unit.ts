import { Blob as NodeBlob } from 'node:buffer';
import 'fake-indexeddb/auto';

// The device database keeps files, which it clones as the platform does; jsdom's files cannot be cloned,
// Node's can, and read back the same way.
globalThis.Blob = NodeBlob as unknown as typeof Blob;
