// A small PDF writer for test fixtures: pages of positioned text and raw (unfiltered) pictures.

export interface PdfText {
  x: number;
  y: number;
  /**
   * Drawn from its baseline at (x, y) in page units, with y counted up from the bottom edge of the
   * page.
   */
  text: string;
  size?: number;
}

export interface PdfPicture {
  width: number;
  height: number;
  /** Raw samples: 3 bytes a pixel for RGB, 1 for grey (8 bits) or 1 bit a pixel for "bits1". */
  colorSpace?: 'rgb' | 'gray' | 'bits1';
  /** Where it is drawn, in page units. */
  x?: number;
  y?: number;
  drawWidth?: number;
  drawHeight?: number;
  /**
   * Base colour, [200, 30, 30] if left out. Grey pictures use its average (87 for the default),
   * and "bits1" pictures ignore it.
   */
  color?: [number, number, number];
}

export interface PdfPage {
  width?: number;
  height?: number;
  texts?: PdfText[];
  pictures?: PdfPicture[];
}

/**
 * Backslashes must be doubled first; done last, the ones put before the brackets would be doubled
 * too and the brackets would end the string early.
 */
function escapeText(s: string): string {
  return s.replace(/\\/g, '\\\\').replace(/\(/g, '\\(').replace(/\)/g, '\\)');
}

function pictureSamples(p: PdfPicture): Buffer {
  const [r, g, b] = p.color ?? [200, 30, 30];
  if (p.colorSpace === 'gray') return Buffer.alloc(p.width * p.height, Math.round((r + g + b) / 3));
  // Each row is padded to whole bytes, so a width of 10 takes 2 bytes a row. 0xaa alternates set
  // and clear bits, which gives one-pixel stripes.
  if (p.colorSpace === 'bits1') return Buffer.alloc(Math.ceil(p.width / 8) * p.height, 0xaa);
  const out = Buffer.alloc(p.width * p.height * 3);
  for (let i = 0; i < p.width * p.height; i++) {
    out[i * 3] = r;
    // Green climbs by one per pixel and wraps at 256, so the picture is not one flat colour.
    out[i * 3 + 1] = (g + i) & 255;
    out[i * 3 + 2] = b;
  }
  return out;
}

/** The bytes of a PDF with the given pages (Helvetica text). */
export function makePdf(pages: PdfPage[]): Buffer {
  const objects: (Buffer | string)[] = [];
  // Answers the object's number, which is its index plus one, as PDF references count from 1.
  const add = (o: Buffer | string) => {
    objects.push(o);
    return objects.length;
  };
  // The catalog and page tree take their numbers now because each page names its parent; their
  // text is filled in once all the pages are known.
  const catalog = add('');
  const pagesObj = add('');
  const font = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  const kids: number[] = [];
  for (const page of pages) {
    const w = page.width ?? 612;
    const h = page.height ?? 792;
    const xobjects: string[] = [];
    let content = '';
    (page.pictures ?? []).forEach((p, i) => {
      const samples = pictureSamples(p);
      const cs = p.colorSpace === 'rgb' || !p.colorSpace ? '/DeviceRGB' : '/DeviceGray';
      const bpc = p.colorSpace === 'bits1' ? 1 : 8;
      const head = `<< /Type /XObject /Subtype /Image /Width ${p.width} /Height ${p.height} /ColorSpace ${cs} /BitsPerComponent ${bpc} /Length ${samples.length} >>\nstream\n`;
      const id = add(Buffer.concat([Buffer.from(head, 'latin1'), samples, Buffer.from('\nendstream', 'latin1')]));
      xobjects.push(`/Im${i} ${id} 0 R`);
      const dw = p.drawWidth ?? p.width;
      const dh = p.drawHeight ?? p.height;
      // Images are drawn in a unit square, so the matrix scales it to dw by dh and moves it; q and
      // Q keep that from affecting what follows.
      content += `q ${dw} 0 0 ${dh} ${p.x ?? 50 + i * 10} ${p.y ?? 100 + i * 10} cm /Im${i} Do Q\n`;
    });
    for (const t of page.texts ?? []) {
      content += `BT /F1 ${t.size ?? 12} Tf ${t.x} ${t.y} Td (${escapeText(t.text)}) Tj ET\n`;
    }
    const stream = add(`<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`);
    const resources = `<< /Font << /F1 ${font} 0 R >>${xobjects.length ? ` /XObject << ${xobjects.join(' ')} >>` : ''} >>`;
    kids.push(add(`<< /Type /Page /Parent ${pagesObj} 0 R /MediaBox [0 0 ${w} ${h}] /Resources ${resources} /Contents ${stream} 0 R >>`));
  }
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${pagesObj} 0 R >>`;
  objects[pagesObj - 1] = `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`;
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  let offset = parts[0].length;
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    const body = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`, 'latin1'), Buffer.isBuffer(o) ? o : Buffer.from(o, 'latin1'), Buffer.from('\nendobj\n', 'latin1')]);
    // Taken before the body is added, so it points at the first byte of "N 0 obj".
    offsets.push(offset);
    offset += body.length;
    parts.push(body);
  });
  let xref = `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Entries must be exactly 20 bytes, which is why there is a space before the newline.
  for (const o of offsets) xref += `${String(o).padStart(10, '0')} 00000 n \n`;
  xref += `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R >>\nstartxref\n${offset}\n%%EOF\n`;
  parts.push(Buffer.from(xref, 'latin1'));
  return Buffer.concat(parts);
}
