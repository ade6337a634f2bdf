// What the relay's sockets report as errors. A frame over the limit is the peer's fault, not ours:
// one short warning with its size, no stack, and ws closes the socket with 1009 itself.
import type { FastifyRequest } from 'fastify';
import type WebSocket from 'ws';

/** The frame length ws read from the header before refusing it (an internal of ws; absent if it moves). */
function refusedFrameBytes(socket: WebSocket): number | undefined {
  const receiver = (socket as unknown as { _receiver?: { _totalPayloadLength?: unknown } })._receiver;
  return typeof receiver?._totalPayloadLength === 'number' ? receiver._totalPayloadLength : undefined;
}

export function relaySocketErrorHandler(limitBytes: number) {
  const reported = new WeakSet<WebSocket>();
  return (error: Error, socket: WebSocket, request: FastifyRequest): void => {
    const code = (error as { code?: unknown }).code;
    if (!reported.has(socket)) {
      reported.add(socket);
      if (code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
        request.log.warn(
          { bytes: refusedFrameBytes(socket), limitBytes },
          'relay frame over the size limit: closing the socket',
        );
      } else {
        request.log.warn(
          { code: typeof code === 'string' ? code : error.name },
          'relay socket error: closing it',
        );
      }
    }
    // ws has begun the closing handshake; a peer that does not finish it is cut off.
    setTimeout(() => socket.terminate(), 2_000).unref();
  };
}
