import { createHash } from 'node:crypto';

/**
 * Small PDF documents made by code, for the viewer's tests and benchmarks: each page is a coloured
 * sheet with a black band and a line of text, optionally with a JPEG picture drawn across it.
 */
export interface PdfFixturePage {
  /** Fill colour of the page, 0–255 per channel. */
  readonly color: readonly [number, number, number];
  readonly text?: string;
  /** A baseline JPEG drawn over the middle of the page. */
  readonly jpeg?: { readonly bytes: Uint8Array; readonly width: number; readonly height: number };
  /** Page size in points; A4 portrait when absent. */
  readonly size?: readonly [number, number];
}

export interface PdfFixtureOptions {
  /** Adds a standard security handler whose user password is not empty: openers must ask for one. */
  readonly passwordProtected?: boolean;
  /** Encrypts the document (RC4, 40-bit) so that it opens with this user password only. */
  readonly userPassword?: string;
}

/** The padding of the standard security handler, which fills every password to 32 bytes. */
const PASSWORD_PAD = Uint8Array.from([
  0x28, 0xbf, 0x4e, 0x5e, 0x4e, 0x75, 0x8a, 0x41, 0x64, 0x00, 0x4e, 0x56, 0xff, 0xfa, 0x01, 0x08, 0x2e, 0x2e,
  0x00, 0xb6, 0xd0, 0x68, 0x3e, 0x80, 0x2f, 0x0c, 0xa9, 0xfe, 0x64, 0x53, 0x69, 0x7a,
]);

function rc4(key: Uint8Array, data: Uint8Array): Uint8Array {
  const s = Uint8Array.from({ length: 256 }, (_, i) => i);
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + s[i]! + key[i % key.length]!) & 0xff;
    [s[i], s[j]] = [s[j]!, s[i]!];
  }
  const out = new Uint8Array(data.length);
  for (let n = 0, i = 0, j = 0; n < data.length; n++) {
    i = (i + 1) & 0xff;
    j = (j + s[i]!) & 0xff;
    [s[i], s[j]] = [s[j]!, s[i]!];
    out[n] = data[n]! ^ s[(s[i]! + s[j]!) & 0xff]!;
  }
  return out;
}

const md5 = (...parts: Uint8Array[]) => {
  const hash = createHash('md5');
  for (const part of parts) hash.update(part);
  return new Uint8Array(hash.digest());
};

const hexOf = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/** The standard security handler, revision 2: the Encrypt dictionary and each object's cipher. */
function standardSecurity(userPassword: string) {
  const padded = (password: string) => {
    const out = new Uint8Array(32);
    const bytes = latin1(password).slice(0, 32);
    out.set(bytes);
    out.set(PASSWORD_PAD.slice(0, 32 - bytes.length), bytes.length);
    return out;
  };
  const permissions = -44;
  const id = md5(latin1(`vellumark fixture ${userPassword}`));
  const owner = rc4(md5(padded(`${userPassword} owner`)).slice(0, 5), padded(userPassword));
  const p = new Uint8Array(4);
  new DataView(p.buffer).setInt32(0, permissions, true);
  const key = md5(padded(userPassword), owner, p, id).slice(0, 5);
  const user = rc4(key, PASSWORD_PAD);
  return {
    dictionary: `<< /Filter /Standard /V 1 /R 2 /O <${hexOf(owner)}> /U <${hexOf(user)}> /P ${permissions} >>`,
    id: hexOf(id),
    encrypt: (objectNumber: number, data: Uint8Array) =>
      rc4(
        md5(
          key,
          Uint8Array.from([objectNumber & 0xff, (objectNumber >> 8) & 0xff, objectNumber >> 16, 0, 0]),
        ).slice(0, 10),
        data,
      ),
  };
}

const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);

/** The PDF bytes of the given pages. */
export function makePdf(pages: readonly PdfFixturePage[], options: PdfFixtureOptions = {}): Uint8Array {
  const objects: Uint8Array[][] = [];
  const add = (...parts: Uint8Array[]) => {
    objects.push(parts);
    return objects.length;
  };
  const catalog = add(); // filled in below, once the page tree's number is known
  const font = add(latin1('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>'));
  const pageIds: number[] = [];
  const pagesId = objects.length + 1 + pages.length * 3; // reserved after the pages' own objects
  for (const page of pages) {
    const [w, h] = page.size ?? [595, 842];
    const [r, g, b] = page.color.map((c) => (c / 255).toFixed(3));
    let content = `${r} ${g} ${b} rg 0 0 ${w} ${h} re f 0 0 0 rg 0 ${h - 60} ${w} 60 re f\n`;
    let resources = `/Font << /F1 ${font} 0 R >>`;
    let imageId = 0;
    if (page.jpeg) {
      const { bytes, width, height } = page.jpeg;
      imageId = add(
        latin1(
          `<< /Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode /Length ${bytes.length} >>\nstream\n`,
        ),
        bytes,
        latin1('\nendstream'),
      );
      const drawW = w - 80;
      const drawH = (drawW * height) / width;
      content += `q ${drawW} 0 0 ${drawH.toFixed(2)} 40 ${((h - drawH) / 2).toFixed(2)} cm /Im1 Do Q\n`;
      resources += ` /XObject << /Im1 ${imageId} 0 R >>`;
    } else {
      add(latin1('null')); // keeps object numbers regular
    }
    if (page.text) {
      // One line per "\n": the first large, the rest as body text.
      const [first, ...rest] = page.text.split('\n').map((line) => line.replace(/[\\()]/g, (c) => `\\${c}`));
      content += `BT /F1 28 Tf 0 0 0 rg 40 ${h - 120} Td (${first}) Tj ET\n`;
      if (rest.length > 0) {
        content += `BT /F1 10 Tf 12 TL 0 0 0 rg 40 ${h - 150} Td ${rest.map((line) => `(${line}) '`).join(' ')} ET\n`;
      }
    }
    const stream = latin1(content);
    const contentId = add(latin1(`<< /Length ${stream.length} >>\nstream\n`), stream, latin1('endstream'));
    pageIds.push(
      add(
        latin1(
          `<< /Type /Page /Parent ${pagesId} 0 R /MediaBox [0 0 ${w} ${h}] /Resources << ${resources} >> /Contents ${contentId} 0 R >>`,
        ),
      ),
    );
  }
  const kids = pageIds.map((id) => `${id} 0 R`).join(' ');
  if (add(latin1(`<< /Type /Pages /Kids [${kids}] /Count ${pages.length} >>`)) !== pagesId) {
    throw new Error('page tree numbering');
  }
  objects[catalog - 1] = [latin1(`<< /Type /Catalog /Pages ${pagesId} 0 R >>`)];
  let encrypt = '';
  if (options.passwordProtected) {
    const hex = (seed: number) =>
      Array.from({ length: 32 }, (_, i) => ((i * 37 + seed) & 0xff).toString(16).padStart(2, '0')).join('');
    const id = add(latin1(`<< /Filter /Standard /V 1 /R 2 /O <${hex(11)}> /U <${hex(97)}> /P -44 >>`));
    encrypt = ` /Encrypt ${id} 0 R /ID [<${hex(5).slice(0, 32)}> <${hex(5).slice(0, 32)}>]`;
  } else if (options.userPassword !== undefined) {
    const security = standardSecurity(options.userPassword);
    // Every stream's data is ciphered with its object's key; the document holds no other strings.
    objects.forEach((parts, index) => {
      if (parts.length === 3) parts[1] = security.encrypt(index + 1, parts[1]!);
    });
    const id = add(latin1(security.dictionary));
    encrypt = ` /Encrypt ${id} 0 R /ID [<${security.id}> <${security.id}>]`;
  }

  const chunks: Uint8Array[] = [latin1('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n')];
  let offset = chunks[0]!.length;
  const offsets: number[] = [];
  objects.forEach((parts, index) => {
    offsets.push(offset);
    for (const part of [latin1(`${index + 1} 0 obj\n`), ...parts, latin1('\nendobj\n')]) {
      chunks.push(part);
      offset += part.length;
    }
  });
  const xref = [`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`];
  for (const at of offsets) xref.push(`${String(at).padStart(10, '0')} 00000 n \n`);
  xref.push(
    `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R${encrypt} >>\nstartxref\n${offset}\n%%EOF\n`,
  );
  chunks.push(latin1(xref.join('')));
  const total = chunks.reduce((n, c) => n + c.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** The colours of the fixture's pages, one per page, easy to tell apart in pixels. */
export const PAGE_COLORS: readonly (readonly [number, number, number])[] = [
  [220, 40, 40],
  [40, 160, 60],
  [40, 80, 220],
  [230, 200, 30],
];

/** A document of `count` coloured pages, "Page 1" … on each. */
export function colouredPdf(count: number, options: PdfFixtureOptions = {}): Uint8Array {
  return makePdf(
    Array.from({ length: count }, (_, i) => ({
      color: PAGE_COLORS[i % PAGE_COLORS.length]!,
      text: `Page ${i + 1}`,
    })),
    options,
  );
}
