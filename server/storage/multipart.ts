/**
 * A streaming multipart/form-data reader for uploads: the first file part goes chunk by chunk to
 * a sink, the small text fields are kept.
 */

export function boundaryOf(contentType: string): string | null {
  const m = /boundary=(?:"([^"]{1,70})"|([^;\s]{1,70}))/i.exec(contentType);
  return m ? (m[1] ?? m[2]) : null;
}

interface FormReader {
  /** Takes the next chunk of the body; false when the body is not well formed. */
  push(chunk: Buffer): Promise<boolean>;
  /** After the last chunk: the fields and the file part's type, or null when the form is not whole or holds no file. */
  end(): { fields: Map<string, string>; fileType: string | null } | null;
}

const MAX_HEAD = 16 * 1024;
const MAX_FIELD = 64 * 1024;

export function formReader(boundary: string, file: (chunk: Buffer) => Promise<void>): FormReader {
  const delim = Buffer.from(`\r\n--${boundary}`);
  const fields = new Map<string, string>();
  let state: 'body' | 'after' | 'head' | 'done' = 'body';
  // The first delimiter has no line break before it: one is put in front of the body.
  let buf: Buffer = Buffer.from('\r\n');
  let part: { field: string | null; data: Buffer[]; size: number } | null = null;
  let gotFile = false, fileType: string | null = null, bad = false;

  async function emit(data: Buffer): Promise<boolean> {
    if (!part || !data.length) return true;
    if (part.field === null) { await file(data); return true; }
    part.size += data.length;
    if (part.size > MAX_FIELD) return false;
    part.data.push(data);
    return true;
  }

  async function step(): Promise<boolean> {
    for (;;) {
      if (state === 'done') { buf = Buffer.alloc(0); return true; }
      if (state === 'body') {
        const at = buf.indexOf(delim);
        if (at < 0) {
          const keep = Math.min(buf.length, delim.length - 1);
          if (!(await emit(buf.subarray(0, buf.length - keep)))) return false;
          buf = buf.subarray(buf.length - keep);
          return true;
        }
        if (!(await emit(buf.subarray(0, at)))) return false;
        if (part && part.field !== null) fields.set(part.field, Buffer.concat(part.data).toString('utf8'));
        buf = buf.subarray(at + delim.length);
        part = null;
        state = 'after';
      }
      if (state === 'after') {
        if (buf.length < 2) return true;
        const two = buf.subarray(0, 2).toString('latin1');
        if (two === '--') { state = 'done'; continue; }
        if (two !== '\r\n') return false;
        buf = buf.subarray(2);
        state = 'head';
      }
      if (state === 'head') {
        const end = buf.indexOf('\r\n\r\n');
        if (end < 0) return buf.length <= MAX_HEAD;
        const head = buf.subarray(0, end).toString('utf8');
        buf = buf.subarray(end + 4);
        const disp = /content-disposition:\s*form-data([^\r\n]*)/i.exec(head)?.[1] ?? '';
        const name = /;\s*name="([^"]*)"/i.exec(disp)?.[1] ?? '';
        const filename = /;\s*filename="([^"]*)"/i.exec(disp)?.[1] ?? null;
        if (!gotFile && (filename !== null || name === '')) {
          gotFile = true;
          fileType = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1].trim() ?? null;
          part = { field: null, data: [], size: 0 };
        } else {
          part = { field: name, data: [], size: 0 };
        }
        state = 'body';
      }
    }
  }

  return {
    async push(chunk) {
      if (bad) return false;
      buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
      if (!(await step())) bad = true;
      return !bad;
    },
    end() {
      return !bad && state === 'done' && gotFile ? { fields, fileType } : null;
    },
  };
}
