// A small RFC 6455 implementation: enough for the dev tunnel, which carries binary messages.
import { createHash, randomBytes } from "node:crypto";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import type { Duplex } from "node:stream";

const GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

const OP_CONTINUATION = 0x0;
const OP_TEXT = 0x1;
const OP_BINARY = 0x2;
const OP_CLOSE = 0x8;
const OP_PING = 0x9;
const OP_PONG = 0xa;

export function acceptKey(key: string): string {
  return createHash("sha1").update(key + GUID).digest("base64");
}

export class WebSocketConnection {
  onMessage: (data: Buffer) => void = () => undefined;
  onClose: (code: number) => void = () => undefined;
  onDrain: () => void = () => undefined;

  private buffered: Buffer = Buffer.alloc(0);
  private fragments: Buffer[] = [];
  private fragmentBytes = 0;
  private fragmentOpcode = -1;
  private closeSent = false;
  private closed = false;
  private closeCode = 1006;

  private started = false;

  constructor(
    private readonly socket: Duplex,
    private readonly role: "client" | "server",
    private readonly head: Buffer = Buffer.alloc(0),
  ) {
    socket.on("drain", () => this.onDrain());
    socket.on("error", () => socket.destroy());
    socket.on("close", () => this.finish());
    if ("setNoDelay" in socket && typeof socket.setNoDelay === "function") socket.setNoDelay(true);
  }

  /** Starts reading; call after setting the handlers, or bytes that came with the handshake are lost. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.socket.on("data", (chunk: Buffer) => this.receive(chunk));
    if (this.head.length > 0) this.receive(this.head);
  }

  get isOpen(): boolean {
    return !this.closed && !this.closeSent;
  }

  /** Sends one binary message; false means the socket's buffer is full (wait for onDrain). */
  send(data: Buffer): boolean {
    if (!this.isOpen) return false;
    return this.writeFrame(OP_BINARY, data);
  }

  close(code = 1000): void {
    if (this.closed) return;
    if (!this.closeSent) {
      const payload = Buffer.alloc(2);
      payload.writeUInt16BE(code);
      this.writeFrame(OP_CLOSE, payload);
      this.closeSent = true;
      this.closeCode = code;
    }
    this.socket.end();
    // A peer that never answers the close must not hold the socket open.
    setTimeout(() => this.socket.destroy(), 2000).unref();
  }

  destroy(): void {
    this.socket.destroy();
  }

  pause(): void {
    this.socket.pause();
  }

  resume(): void {
    this.socket.resume();
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.onClose(this.closeCode);
  }

  private writeFrame(opcode: number, payload: Buffer): boolean {
    const masked = this.role === "client";
    const length = payload.length;
    const lengthBytes = length < 126 ? 0 : length < 65536 ? 2 : 8;
    const header = Buffer.alloc(2 + lengthBytes + (masked ? 4 : 0));
    header[0] = 0x80 | opcode;
    header[1] = (masked ? 0x80 : 0) | (lengthBytes === 0 ? length : lengthBytes === 2 ? 126 : 127);
    if (lengthBytes === 2) header.writeUInt16BE(length, 2);
    if (lengthBytes === 8) header.writeBigUInt64BE(BigInt(length), 2);
    let body = payload;
    if (masked) {
      const mask = randomBytes(4);
      mask.copy(header, 2 + lengthBytes);
      body = Buffer.allocUnsafe(length);
      for (let i = 0; i < length; i++) body[i] = payload[i] ^ mask[i & 3];
    }
    return this.socket.write(Buffer.concat([header, body]));
  }

  private fail(code: number): void {
    this.close(code);
    this.socket.destroy();
  }

  private receive(chunk: Buffer): void {
    if (this.closed) return;
    this.buffered = this.buffered.length === 0 ? chunk : Buffer.concat([this.buffered, chunk]);
    while (!this.closed) {
      const frame = this.readFrame();
      if (frame === null) return;
      if (frame === "error") return;
      this.handleFrame(frame.fin, frame.opcode, frame.payload);
    }
  }

  private readFrame(): { fin: boolean; opcode: number; payload: Buffer } | null | "error" {
    const buf = this.buffered;
    if (buf.length < 2) return null;
    const fin = (buf[0] & 0x80) !== 0;
    const opcode = buf[0] & 0x0f;
    const masked = (buf[1] & 0x80) !== 0;
    let length = buf[1] & 0x7f;
    let offset = 2;
    if ((buf[0] & 0x70) !== 0 || masked !== (this.role === "server")) {
      this.fail(1002);
      return "error";
    }
    if (length === 126) {
      if (buf.length < 4) return null;
      length = buf.readUInt16BE(2);
      offset = 4;
    } else if (length === 127) {
      if (buf.length < 10) return null;
      const big = buf.readBigUInt64BE(2);
      if (big > BigInt(MAX_MESSAGE_BYTES)) {
        this.fail(1009);
        return "error";
      }
      length = Number(big);
      offset = 10;
    }
    if (length > MAX_MESSAGE_BYTES) {
      this.fail(1009);
      return "error";
    }
    const maskOffset = offset;
    if (masked) offset += 4;
    if (buf.length < offset + length) return null;
    const payload = Buffer.from(buf.subarray(offset, offset + length));
    if (masked) {
      for (let i = 0; i < length; i++) payload[i] ^= buf[maskOffset + (i & 3)];
    }
    this.buffered = buf.subarray(offset + length);
    return { fin, opcode, payload };
  }

  private handleFrame(fin: boolean, opcode: number, payload: Buffer): void {
    if (opcode >= 0x8) {
      if (!fin || payload.length > 125) return this.fail(1002);
      if (opcode === OP_CLOSE) {
        const code = payload.length >= 2 ? payload.readUInt16BE(0) : 1005;
        this.closeCode = code;
        if (!this.closeSent) this.close(code === 1005 ? 1000 : code);
        else this.socket.end();
        return;
      }
      if (opcode === OP_PING) {
        this.writeFrame(OP_PONG, payload);
        return;
      }
      if (opcode === OP_PONG) return;
      return this.fail(1002);
    }
    if (opcode === OP_CONTINUATION) {
      if (this.fragmentOpcode < 0) return this.fail(1002);
    } else if (opcode === OP_TEXT || opcode === OP_BINARY) {
      if (this.fragmentOpcode >= 0) return this.fail(1002);
      this.fragmentOpcode = opcode;
    } else {
      return this.fail(1002);
    }
    this.fragmentBytes += payload.length;
    if (this.fragmentBytes > MAX_MESSAGE_BYTES) return this.fail(1009);
    this.fragments.push(payload);
    if (!fin) return;
    const message = this.fragments.length === 1 ? this.fragments[0] : Buffer.concat(this.fragments);
    this.fragments = [];
    this.fragmentBytes = 0;
    this.fragmentOpcode = -1;
    this.onMessage(message);
  }
}

/** Checks an upgrade request; gives the accept key, or null when it is not a valid WebSocket handshake. */
export function websocketHandshakeKey(req: IncomingMessage): string | null {
  const upgrade = String(req.headers.upgrade ?? "").toLowerCase();
  const key = req.headers["sec-websocket-key"];
  const version = req.headers["sec-websocket-version"];
  if (req.method !== "GET" || upgrade !== "websocket" || typeof key !== "string" || version !== "13") return null;
  if (Buffer.from(key, "base64").length !== 16) return null;
  return acceptKey(key);
}

/** Completes the server side of the handshake. */
export function acceptWebSocket(socket: Duplex, accept: string, head: Buffer): WebSocketConnection {
  socket.write(
    "HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" + `Sec-WebSocket-Accept: ${accept}\r\n\r\n`,
  );
  return new WebSocketConnection(socket, "server", head);
}

export function rejectUpgrade(socket: Duplex, status: number, message: string): void {
  const body = JSON.stringify({ error: message });
  const reason = status === 401 ? "Unauthorized" : status === 403 ? "Forbidden" : status === 502 ? "Bad Gateway" : status === 404 ? "Not Found" : "Bad Request";
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** Opens a client WebSocket; fails with the server's status and message when it refuses. */
export function connectWebSocket(url: URL, headers: Record<string, string>, timeoutMs = 15000): Promise<WebSocketConnection> {
  return new Promise((resolve, reject) => {
    const key = randomBytes(16).toString("base64");
    const secure = url.protocol === "https:" || url.protocol === "wss:";
    const request = secure ? httpsRequest : httpRequest;
    const req = request(url, {
      method: "GET",
      headers: {
        ...headers,
        Connection: "Upgrade",
        Upgrade: "websocket",
        "Sec-WebSocket-Key": key,
        "Sec-WebSocket-Version": "13",
      },
      timeout: timeoutMs,
    });
    req.on("upgrade", (res, socket, head) => {
      if (res.headers["sec-websocket-accept"] !== acceptKey(key)) {
        socket.destroy();
        reject(new Error("Dev tunnel server sent an invalid WebSocket handshake"));
        return;
      }
      resolve(new WebSocketConnection(socket, "client", head));
    });
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        let detail = "";
        try {
          const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8"));
          if (parsed && typeof parsed === "object" && "error" in parsed && typeof parsed.error === "string") detail = `: ${parsed.error}`;
        } catch {
          // no readable detail
        }
        reject(new Error(`Dev tunnel was refused with HTTP ${res.statusCode ?? 0}${detail}`));
      });
    });
    req.on("timeout", () => req.destroy(new Error("Dev tunnel connection timed out")));
    req.on("error", reject);
    req.end();
  });
}
