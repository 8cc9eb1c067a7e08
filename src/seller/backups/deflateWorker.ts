/// <reference lib="webworker" />
import { deflatePiece, type PieceAnswer, type PieceRequest } from './zipWriter';

// Deflates the pieces of a backup archive off the page, one message at a time.
self.onmessage = (event: MessageEvent<PieceRequest>) => {
  const bytes = deflatePiece(event.data.bytes, event.data.last);
  const answer: PieceAnswer = { id: event.data.id, bytes };
  (self as unknown as Worker).postMessage(answer, [bytes.buffer]);
};
