// Checks the framing of a multipart form as its bytes go by, whether the form is read or only
// drained: the parser skips what it cannot use (a part without Content-Disposition, a header
// line without a colon) and fails on the rest as if the fault were ours.

/** A malformed body: 400, answered as every unreadable request is. */
export function malformedRequest(): Error & { statusCode: number } {
  return Object.assign(new Error('The multipart body is malformed.'), { statusCode: 400, code: 'CASABRIX_MALFORMED_MULTIPART' });
}

// RFC 2046: 1 to 70 of these, the last not a space.
const boundaryPattern = /^[0-9A-Za-z'()+_,\-./:=? ]{0,69}[0-9A-Za-z'()+_,\-./:=?]$/;

/** The boundary a multipart/form-data Content-Type names, or undefined when it names none usable. */
export function formBoundary(contentType: string | undefined): string | undefined {
  if (contentType === undefined) return undefined;
  const match = /;\s*boundary\s*=\s*(?:"([^"]*)"|([^;\s"]*))\s*(?:;|$)/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2];
  return boundary !== undefined && boundaryPattern.test(boundary) ? boundary : undefined;
}

/** Longest header block of one part: names, a file name and a type fit many times over. */
const maxPartHeaderBytes = 16 * 1024;

const headerLine = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+:/;
const formDisposition = /^content-disposition:\s*form-data\s*;(?:.*;)?\s*name\s*=/i;

type State = 'preamble' | 'delimiter' | 'close' | 'padding' | 'headers' | 'body' | 'epilogue' | 'broken';

/**
 * Follows one body chunk by chunk. `push` answers false once the body can no longer be a
 * well-formed form; `end` answers whether what came was one (no body at all is an empty form).
 */
export class MultipartShape {
  private readonly needle: Buffer;
  private state: State = 'preamble';
  /** The end of what was searched so far, for a delimiter cut between chunks. */
  private carry: Buffer;
  private line = '';
  private headerBytes = 0;
  private headerLines = 0;
  private sawDisposition = false;
  private received = 0;

  constructor(boundary: string) {
    this.needle = Buffer.from(`\r\n--${boundary}`, 'latin1');
    // The first delimiter may open the body: read it as if a line break came before.
    this.carry = Buffer.from('\r\n');
  }

  push(chunk: Buffer): boolean {
    this.received += chunk.length;
    let at = 0;
    while (at < chunk.length && this.state !== 'broken' && this.state !== 'epilogue') {
      if (this.state === 'preamble' || this.state === 'body') at = this.seek(chunk, at);
      else at = this.step(chunk, at);
    }
    return this.state !== 'broken';
  }

  end(): boolean {
    return this.state === 'epilogue' || (this.received === 0 && this.state === 'preamble');
  }

  /** Looks for the next delimiter from `at`; answers where reading goes on. */
  private seek(chunk: Buffer, at: number): number {
    const rest = chunk.subarray(at);
    const n = this.needle.length;
    // A delimiter begun in the carried bytes comes before any wholly in this chunk.
    const seam = Buffer.concat([this.carry, rest.subarray(0, n - 1)]);
    const inSeam = seam.indexOf(this.needle);
    let after = -1;
    if (inSeam !== -1) after = inSeam + n - this.carry.length;
    else {
      const inRest = rest.indexOf(this.needle);
      if (inRest !== -1) after = inRest + n;
    }
    if (after === -1) {
      const searched = rest.length >= n - 1 ? rest : Buffer.concat([this.carry, rest]);
      this.carry = Buffer.from(searched.subarray(Math.max(0, searched.length - (n - 1))));
      return chunk.length;
    }
    this.carry = Buffer.alloc(0);
    this.state = 'delimiter';
    return at + after;
  }

  /** The few bytes after a delimiter and the part's header lines, one byte at a time. */
  private step(chunk: Buffer, at: number): number {
    const byte = chunk[at]!;
    switch (this.state) {
      case 'delimiter':
        if (byte === 0x2d) this.state = 'close';
        else this.padding(byte);
        break;
      case 'close':
        this.state = byte === 0x2d ? 'epilogue' : 'broken';
        break;
      case 'padding':
        this.padding(byte);
        break;
      case 'headers':
        this.header(byte);
        break;
    }
    return at + 1;
  }

  /** Spaces may follow a delimiter before its line break. */
  private padding(byte: number): void {
    if (this.line === '\r') {
      this.line = '';
      this.headerBytes = 0;
      this.headerLines = 0;
      this.sawDisposition = false;
      this.state = byte === 0x0a ? 'headers' : 'broken';
    } else if (byte === 0x20 || byte === 0x09) this.state = 'padding';
    else if (byte === 0x0d) {
      this.state = 'padding';
      this.line = '\r';
    } else this.state = 'broken';
  }

  private header(byte: number): void {
    if (++this.headerBytes > maxPartHeaderBytes) {
      this.state = 'broken';
      return;
    }
    if (byte !== 0x0a) {
      this.line += String.fromCharCode(byte);
      return;
    }
    if (!this.line.endsWith('\r')) {
      this.state = 'broken';
      return;
    }
    const line = this.line.slice(0, -1);
    this.line = '';
    if (line === '') {
      // The header block ends; the part's content follows, up to the next delimiter.
      this.state = this.sawDisposition ? 'body' : 'broken';
      this.carry = Buffer.alloc(0);
      return;
    }
    // A folded line continues the one before it.
    if (line.startsWith(' ') || line.startsWith('\t')) {
      if (this.headerLines === 0) this.state = 'broken';
      return;
    }
    this.headerLines += 1;
    if (!headerLine.test(line)) {
      this.state = 'broken';
      return;
    }
    if (/^content-disposition:/i.test(line)) {
      if (this.sawDisposition || !formDisposition.test(line)) this.state = 'broken';
      this.sawDisposition = true;
    }
  }
}
