// A thin layer over the saxes streaming parser, with namespaces on. It never
// builds a document: the caller sees start tags, end tags and text as they
// arrive and keeps only what it needs. The text goes in in slices with a turn
// of the event loop between them, so a browser tab stays responsive while a
// file of megabytes is read. Only the five predefined entities and character
// references are expanded; nothing is ever fetched.
import { SaxesParser, type SaxesTagNS } from 'saxes';
import { yieldToLoop } from '../foundation/yieldToLoop.ts';

export type XmlStartTag = SaxesTagNS;

export interface XmlHandler {
  /** An element opens; `depth` counts the document element as 1. */
  start(tag: XmlStartTag, depth: number): void;
  /** The innermost open element closes. */
  end(depth: number): void;
  /** A run of character data (text or a CDATA section) inside the document element. */
  text(text: string): void;
  /** A comment or processing instruction inside the document element. */
  other(): void;
}

export interface XmlStreamOptions {
  /** Deepest nesting accepted (saxes slows down sharply with depth); 256 unless told. */
  maxDepth?: number;
  /** Code units handed to the parser at once. */
  sliceLength?: number;
  /** What runs between slices. */
  pause?: () => Promise<void>;
}

/** The text is not well-formed XML with namespaces, or nests too deeply. */
export class XmlStreamError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'XmlStreamError';
  }
}

export const XML_SLICE_LENGTH = 256 * 1024;

/**
 * Feeds the text through the parser and the handler. A parser report fails at
 * once with XmlStreamError; whatever the handler throws ends the parse and is
 * passed on as it is, so a handler stops the read at its first limit.
 */
export async function streamXml(text: string, handler: XmlHandler, options: XmlStreamOptions = {}): Promise<void> {
  const maxDepth = options.maxDepth ?? 256;
  const sliceLength = options.sliceLength ?? XML_SLICE_LENGTH;
  const pause = options.pause ?? yieldToLoop;
  const parser = new SaxesParser({ xmlns: true, position: false });
  let depth = 0;
  // What the handler throws passes on as it is; anything else that leaves the
  // parser is its report of a fault. Without an error handler saxes throws its
  // reports itself, and a seventh handler would turn the parser object into a
  // slow dictionary-mode object in V8 (three times slower on tag floods).
  let inHandler = false;
  parser.on('opentag', (tag) => {
    depth += 1;
    if (depth > maxDepth) throw new XmlStreamError('nesting too deep');
    inHandler = true;
    handler.start(tag, depth);
    inHandler = false;
  });
  // Self-closing tags get their close event too.
  parser.on('closetag', () => {
    inHandler = true;
    handler.end(depth);
    inHandler = false;
    depth -= 1;
  });
  const characters = (data: string) => {
    if (depth === 0) return;
    inHandler = true;
    handler.text(data);
    inHandler = false;
  };
  parser.on('text', characters);
  parser.on('cdata', characters);
  const other = () => {
    if (depth === 0) return;
    inHandler = true;
    handler.other();
    inHandler = false;
  };
  parser.on('comment', other);
  parser.on('processinginstruction', other);

  const write = (chunk: string | null) => {
    try {
      if (chunk === null) parser.close();
      else parser.write(chunk);
    } catch (error) {
      if (inHandler || error instanceof XmlStreamError) throw error;
      throw new XmlStreamError(error instanceof Error ? error.message : String(error));
    }
  };

  for (let from = 0; from < text.length; ) {
    let to = Math.min(from + sliceLength, text.length);
    // saxes carries a lone high surrogate over, but a whole pair per slice is simpler to reason about.
    const last = text.charCodeAt(to - 1);
    if (to < text.length && last >= 0xd800 && last <= 0xdbff) to += 1;
    write(text.slice(from, to));
    from = to;
    if (from < text.length) await pause();
  }
  write(null);
}
