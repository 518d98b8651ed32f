import zlib from "node:zlib";

const SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

function chunk(type: string, body: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length);
  const named = Buffer.concat([Buffer.from(type, "ascii"), body]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(named));
  return Buffer.concat([length, named, crc]);
}

/** The first 33 bytes of an 8-bit colour PNG of the given size: what a reader of its size looks at. */
export function pngHead(width: number, height: number): Uint8Array {
  const bytes = Buffer.alloc(33);
  Buffer.from(SIGNATURE).copy(bytes, 0);
  bytes.writeUInt32BE(13, 8);
  bytes.write("IHDR", 12, "ascii");
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  bytes[24] = 8;
  bytes[25] = 6;
  return new Uint8Array(bytes);
}

/** An 8-bit PNG of the given size and colour type (0 grey, 2 RGB) around its unfiltered rows. */
function png(width: number, height: number, colourType: number, rows: Buffer): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = colourType;
  return new Uint8Array(
    Buffer.concat([
      Buffer.from(SIGNATURE),
      chunk("IHDR", header),
      chunk("IDAT", zlib.deflateSync(rows)),
      chunk("IEND", Buffer.alloc(0)),
    ]),
  );
}

/** A real, decodable grey PNG of the given size, small however many pixels it has. */
export function greyPng(width: number, height: number): Uint8Array {
  return png(width, height, 0, Buffer.alloc((width + 1) * height));
}

/** A real PNG of the given size in one opaque colour. */
export function solidPng(
  width: number,
  height: number,
  [red, green, blue]: readonly [number, number, number],
): Uint8Array {
  const row = Buffer.from([0, ...Array.from({ length: width }, () => [red, green, blue]).flat()]);
  return png(width, height, 2, Buffer.concat(Array.from({ length: height }, () => row)));
}

/** A real RGB PNG whose every column has the colour `colourAt` gives for its x. */
export function columnsPng(
  width: number,
  height: number,
  colourAt: (x: number) => readonly [number, number, number],
): Uint8Array {
  const row = Buffer.from([0, ...Array.from({ length: width }, (_, x) => [...colourAt(x)]).flat()]);
  return png(width, height, 2, Buffer.concat(Array.from({ length: height }, () => row)));
}

/** The RGB colour at one pixel of an 8-bit RGB or RGBA picture, read from its PNG file. */
export function pixelAt(file: Uint8Array, x: number, y: number): [number, number, number] {
  const bytes = Buffer.from(file);
  let width = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let at = 8; at < bytes.length;) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.subarray(at + 4, at + 8).toString("latin1");
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      channels = body[9] === 6 ? 4 : 3;
    }
    if (type === "IDAT") data.push(body);
    at += 12 + length;
  }
  const raw = zlib.inflateSync(Buffer.concat(data));
  const stride = width * channels;
  let previous = Buffer.alloc(stride);
  let row = previous;
  for (let line = 0; line <= y; line++) {
    const filter = raw[line * (stride + 1)] as number;
    const source = raw.subarray(line * (stride + 1) + 1, (line + 1) * (stride + 1));
    row = Buffer.alloc(stride);
    for (let i = 0; i < stride; i++) {
      const left = i >= channels ? (row[i - channels] as number) : 0;
      const up = previous[i] as number;
      const corner = i >= channels ? (previous[i - channels] as number) : 0;
      const guess = left + up - corner;
      const [pa, pb, pc] = [Math.abs(guess - left), Math.abs(guess - up), Math.abs(guess - corner)];
      const paeth = pa <= pb && pa <= pc ? left : pb <= pc ? up : corner;
      const add = [0, left, up, (left + up) >> 1, paeth][filter] as number;
      row[i] = ((source[i] as number) + add) & 255;
    }
    previous = row;
  }
  const at = x * channels;
  return [row[at] as number, row[at + 1] as number, row[at + 2] as number];
}
