/** Test environment of the `backend` suite (plain Node). */
import { WebSocket as NodeWebSocket } from 'ws';

(globalThis as unknown as { WebSocket: unknown }).WebSocket = NodeWebSocket;

// Contract suites start a server and a database per file.
jest.setTimeout(60_000);
