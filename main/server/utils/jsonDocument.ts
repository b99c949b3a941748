// Reading a large JSON document of the backup's shape, {…, "data": {"name": [row, row, …]}, …},
// as a stream: each row of each array under "data" is parsed on its own and handed over, and the
// other members are parsed whole, so the memory needed follows the largest row and not the
// document. Every value is bounded in size, so that a hostile document cannot grow one value
// without end either.

/** What `member` is handed for a `data` member that is an object: its arrays come as tables. */
export const DATA_OBJECT = Symbol('data object');

export type DocumentEvents = {
  /** A member of the top object, parsed (an object `data` as DATA_OBJECT). */
  member(name: string, value: unknown): void;
  /**
   * A member of `data` begins: an array (its rows follow) or any other value (skipped). The rows
   * of an array are parsed and handed to `row` only when this answers true.
   */
  table(name: string, isArray: boolean): boolean;
  /** One element of a wanted array member of `data`, parsed. */
  row(table: string, value: unknown): void;
};

export class DocumentFormatError extends Error {}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;

const isSpace = (byte: number) => byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;

// Where the reader stands between values.
const BEFORE_DOCUMENT = 0;
const OBJECT_START = 1; // after "{": a key or "}"
const OBJECT_NEXT = 2; // after a value: "," or "}"
const OBJECT_KEY = 3; // after ",": a key
const OBJECT_COLON = 4;
const OBJECT_VALUE = 5;
const ARRAY_START = 6; // after "[": an element or "]"
const ARRAY_NEXT = 7; // after an element: "," or "]"
const ARRAY_ELEMENT = 8; // after ",": an element
const AFTER_DOCUMENT = 9;

// What the value being read becomes.
const TO_KEY = 0;
const TO_MEMBER = 1;
const TO_ROW = 2;
const TO_NOTHING = 3;

/** A reader that is fed the document's bytes in pieces; `finish` checks that it ended whole. */
export class DocumentReader {
  private state = BEFORE_DOCUMENT;
  /** 0: the top object, 1: the data object, 2: an array of data. */
  private level = 0;
  private topKey = '';
  private dataKey = '';
  private key = '';
  private rowsWanted = false;
  private offset = 0;
  // The value being read, which may span pieces.
  private reading = false;
  private target = TO_NOTHING;
  private parts: Buffer[] = [];
  private size = 0;
  private depth = 0;
  private inString = false;
  private escaped = false;
  private scalar = false;

  constructor(
    private readonly events: DocumentEvents,
    private readonly maxValueBytes: number,
  ) {}

  private fail(what: string): never {
    throw new DocumentFormatError(`The backup document is not valid JSON (${what} at byte ${this.offset})`);
  }

  push(chunk: Buffer): void {
    let at = 0;
    const length = chunk.length;
    while (at < length) {
      if (this.reading) {
        const end = this.readValue(chunk, at);
        if (end === -1) {
          this.keep(chunk, at, length);
          this.offset += length - at;
          return;
        }
        this.keep(chunk, at, end);
        this.offset += end - at;
        at = end;
        this.valueEnded();
        continue;
      }
      const byte = chunk[at]!;
      if (isSpace(byte)) {
        at++;
        this.offset++;
        continue;
      }
      this.step(byte);
      if (!this.reading) {
        at++;
        this.offset++;
      }
    }
  }

  finish(): void {
    if (this.state !== AFTER_DOCUMENT) this.fail('unexpected end');
  }

  private keep(chunk: Buffer, from: number, to: number): void {
    if (this.target === TO_NOTHING || to <= from) return;
    this.size += to - from;
    if (this.size > this.maxValueBytes) {
      throw new DocumentFormatError(
        this.target === TO_ROW
          ? `A row of ${this.dataKey} in the backup is too large`
          : 'A value in the backup document is too large',
      );
    }
    this.parts.push(chunk.subarray(from, to));
  }

  /** One structural byte outside any value being read. */
  private step(byte: number): void {
    switch (this.state) {
      case BEFORE_DOCUMENT:
        if (byte !== OPEN_BRACE) throw new DocumentFormatError('Invalid backup file format');
        this.state = OBJECT_START;
        return;
      case OBJECT_START:
        if (byte === CLOSE_BRACE) {
          this.closeObject();
          return;
        }
        this.startKey(byte);

        return;
      case OBJECT_KEY:
        this.startKey(byte);

        return;
      case OBJECT_COLON:
        if (byte !== COLON) this.fail('":" expected');
        this.state = OBJECT_VALUE;
        return;
      case OBJECT_VALUE:
        this.startMemberValue(byte);

        return;
      case OBJECT_NEXT:
        if (byte === COMMA) this.state = OBJECT_KEY;
        else if (byte === CLOSE_BRACE) this.closeObject();
        else this.fail('"," or "}" expected');
        return;
      case ARRAY_START:
        if (byte === CLOSE_BRACKET) {
          this.closeArray();
          return;
        }
        this.startValue(byte, this.rowsWanted ? TO_ROW : TO_NOTHING);

        return;
      case ARRAY_ELEMENT:
        this.startValue(byte, this.rowsWanted ? TO_ROW : TO_NOTHING);

        return;
      case ARRAY_NEXT:
        if (byte === COMMA) this.state = ARRAY_ELEMENT;
        else if (byte === CLOSE_BRACKET) this.closeArray();
        else this.fail('"," or "]" expected');
        return;
      default:
        this.fail('text after the document');
    }
  }

  private startKey(byte: number): void {
    if (byte !== QUOTE) this.fail('a member name expected');
    this.startValue(byte, TO_KEY);
  }

  private startMemberValue(byte: number): void {
    if (this.level === 0 && this.key === 'data' && byte === OPEN_BRACE) {
      this.events.member('data', DATA_OBJECT);
      this.topKey = 'data';
      this.level = 1;
      this.state = OBJECT_START;
      return;
    }
    if (this.level === 1) {
      this.dataKey = this.key;
      const isArray = byte === OPEN_BRACKET;
      this.rowsWanted = this.events.table(this.key, isArray);
      if (isArray) {
        this.level = 2;
        this.state = ARRAY_START;
        return;
      }
      this.startValue(byte, TO_NOTHING);

      return;
    }
    this.topKey = this.key;
    this.startValue(byte, TO_MEMBER);
  }

  private closeObject(): void {
    if (this.level === 1) {
      this.level = 0;
      this.state = OBJECT_NEXT;
    } else this.state = AFTER_DOCUMENT;
  }

  private closeArray(): void {
    this.level = 1;
    this.state = OBJECT_NEXT;
  }

  private startValue(byte: number, target: number): void {
    if (byte === COMMA || byte === COLON || byte === CLOSE_BRACE || byte === CLOSE_BRACKET) {
      this.fail('a value expected');
    }
    this.reading = true;
    this.target = target;
    this.parts = [];
    this.size = 0;
    this.depth = 0;
    this.inString = false;
    this.escaped = false;
    this.scalar = byte !== QUOTE && byte !== OPEN_BRACE && byte !== OPEN_BRACKET;
  }

  /** Reads on in the value; the index just after its end, or -1 when it goes on past the piece. */
  private readValue(chunk: Buffer, from: number): number {
    const length = chunk.length;
    for (let at = from; at < length; at++) {
      const byte = chunk[at]!;
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (byte === BACKSLASH) this.escaped = true;
        else if (byte === QUOTE) {
          this.inString = false;
          if (this.depth === 0) return at + 1;
        }
      } else if (this.scalar) {
        if (isSpace(byte) || byte === COMMA || byte === CLOSE_BRACE || byte === CLOSE_BRACKET) return at;
      } else if (byte === QUOTE) this.inString = true;
      else if (byte === OPEN_BRACE || byte === OPEN_BRACKET) this.depth++;
      else if (byte === CLOSE_BRACE || byte === CLOSE_BRACKET) {
        this.depth--;
        if (this.depth === 0) return at + 1;
      }
    }
    return -1;
  }

  private parsed(): unknown {
    const text = (this.parts.length === 1 ? this.parts[0]! : Buffer.concat(this.parts)).toString('utf8');
    this.parts = [];
    try {
      return JSON.parse(text);
    } catch {
      this.fail('a damaged value');
    }
  }

  private valueEnded(): void {
    this.reading = false;
    switch (this.target) {
      case TO_KEY:
        this.key = this.parsed() as string;
        this.state = OBJECT_COLON;
        return;
      case TO_MEMBER:
        this.events.member(this.topKey, this.parsed());
        this.state = OBJECT_NEXT;
        return;
      case TO_ROW:
        this.events.row(this.dataKey, this.parsed());
        this.state = ARRAY_NEXT;
        return;
      default:
        this.state = this.level === 2 ? ARRAY_NEXT : OBJECT_NEXT;
    }
  }
}

/** The bytes read between two calls of `between`. */
const READ_SLICE_BYTES = 32 * 1024;

/**
 * Reads a whole document from a stream of its bytes. `between` runs after each piece: the place
 * to let other work of the process run during a long read.
 */
export async function readDocument(
  source: AsyncIterable<Buffer | string>,
  events: DocumentEvents,
  options: { maxValueBytes: number; between?: () => Promise<void> },
): Promise<void> {
  const reader = new DocumentReader(events, options.maxValueBytes);
  for await (const chunk of source) {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    // A large piece holds thousands of rows: `between` comes after each slice of it.
    for (let start = 0; start < bytes.length; start += READ_SLICE_BYTES) {
      reader.push(bytes.subarray(start, start + READ_SLICE_BYTES));
      await options.between?.();
    }
  }
  reader.finish();
}
