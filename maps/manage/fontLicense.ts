// The licence of the label fonts bundled with the app (SIL Open Font License
// 1.1, in the plain-text form SIL publishes to go with fonts). Kept as it
// stands; shown left to right, paragraphs run on, never translated.
export interface FontLicense {
  /**
   * The build's configured address when that is a non-empty string, otherwise
   * DEFAULT_MAP_FONTS_SOURCE.
   */
  readonly source: string;
  /**
   * Keeps the line breaks of the published form and ends with one line feed; reflowedLicense turns
   * it into the form for a narrow screen.
   */
  readonly text: string;
}

/** Where tools/glyphs/generate.ts takes its fonts; a build setting, Debian's package by default. */
export const DEFAULT_MAP_FONTS_SOURCE = 'https://packages.debian.org/bookworm/fonts-noto-core';

/**
 * Typed unknown because a build need not set it, so the value is checked before use. The optional
 * chaining lets the module load where import.meta.env does not exist, such as outside Vite.
 */
const configured: unknown = import.meta.env?.VITE_MAP_FONTS_SOURCE;

/**
 * One element per line, without its line feed, which the join puts between them. The empty strings
 * are the blank lines that reflowedLicense takes as paragraph breaks, so dropping one would run
 * two paragraphs together on the page.
 */
const OFL_TEXT = [
  "This Font Software is licensed under the SIL Open Font License, Version 1.1.",
  "This license is copied below, and is also available with a FAQ at:",
  "https://openfontlicense.org",
  "",
  "",
  "-----------------------------------------------------------",
  "SIL OPEN FONT LICENSE Version 1.1 - 26 February 2007",
  "-----------------------------------------------------------",
  "",
  "PREAMBLE",
  "The goals of the Open Font License (OFL) are to stimulate worldwide",
  "development of collaborative font projects, to support the font creation",
  "efforts of academic and linguistic communities, and to provide a free and",
  "open framework in which fonts may be shared and improved in partnership",
  "with others.",
  "",
  "The OFL allows the licensed fonts to be used, studied, modified and",
  "redistributed freely as long as they are not sold by themselves. The",
  "fonts, including any derivative works, can be bundled, embedded,",
  "redistributed and/or sold with any software provided that any reserved",
  "names are not used by derivative works. The fonts and derivatives,",
  "however, cannot be released under any other type of license. The",
  "requirement for fonts to remain under this license does not apply",
  "to any document created using the fonts or their derivatives.",
  "",
  "DEFINITIONS",
  "\"Font Software\" refers to the set of files released by the Copyright",
  "Holder(s) under this license and clearly marked as such. This may",
  "include source files, build scripts and documentation.",
  "",
  "\"Reserved Font Name\" refers to any names specified as such after the",
  "copyright statement(s).",
  "",
  "\"Original Version\" refers to the collection of Font Software components as",
  "distributed by the Copyright Holder(s).",
  "",
  "\"Modified Version\" refers to any derivative made by adding to, deleting,",
  "or substituting -- in part or in whole -- any of the components of the",
  "Original Version, by changing formats or by porting the Font Software to a",
  "new environment.",
  "",
  "\"Author\" refers to any designer, engineer, programmer, technical",
  "writer or other person who contributed to the Font Software.",
  "",
  "PERMISSION & CONDITIONS",
  "Permission is hereby granted, free of charge, to any person obtaining",
  "a copy of the Font Software, to use, study, copy, merge, embed, modify,",
  "redistribute, and sell modified and unmodified copies of the Font",
  "Software, subject to the following conditions:",
  "",
  "1) Neither the Font Software nor any of its individual components,",
  "in Original or Modified Versions, may be sold by itself.",
  "",
  "2) Original or Modified Versions of the Font Software may be bundled,",
  "redistributed and/or sold with any software, provided that each copy",
  "contains the above copyright notice and this license. These can be",
  "included either as stand-alone text files, human-readable headers or",
  "in the appropriate machine-readable metadata fields within text or",
  "binary files as long as those fields can be easily viewed by the user.",
  "",
  "3) No Modified Version of the Font Software may use the Reserved Font",
  "Name(s) unless explicit written permission is granted by the corresponding",
  "Copyright Holder. This restriction only applies to the primary font name as",
  "presented to the users.",
  "",
  "4) The name(s) of the Copyright Holder(s) or the Author(s) of the Font",
  "Software shall not be used to promote, endorse or advertise any",
  "Modified Version, except to acknowledge the contribution(s) of the",
  "Copyright Holder(s) and the Author(s) or with their explicit written",
  "permission.",
  "",
  "5) The Font Software, modified or unmodified, in part or in whole,",
  "must be distributed entirely under this license, and must not be",
  "distributed under any other license. The requirement for fonts to",
  "remain under this license does not apply to any document created",
  "using the Font Software.",
  "",
  "TERMINATION",
  "This license becomes null and void if any of the above conditions are",
  "not met.",
  "",
  "DISCLAIMER",
  "THE FONT SOFTWARE IS PROVIDED \"AS IS\", WITHOUT WARRANTY OF ANY KIND,",
  "EXPRESS OR IMPLIED, INCLUDING BUT NOT LIMITED TO ANY WARRANTIES OF",
  "MERCHANTABILITY, FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT",
  "OF COPYRIGHT, PATENT, TRADEMARK, OR OTHER RIGHT. IN NO EVENT SHALL THE",
  "COPYRIGHT HOLDER BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER LIABILITY,",
  "INCLUDING ANY GENERAL, SPECIAL, INDIRECT, INCIDENTAL, OR CONSEQUENTIAL",
  "DAMAGES, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING",
  "FROM, OUT OF THE USE OR INABILITY TO USE THE FONT SOFTWARE OR FROM",
  "OTHER DEALINGS IN THE FONT SOFTWARE.",
].join('\n');

/**
 * Built once when the module loads. An empty setting counts as unset, so the source is never an
 * empty string.
 */
export const MAP_FONTS_LICENSE: FontLicense = {
  source: typeof configured === 'string' && configured !== '' ? configured : DEFAULT_MAP_FONTS_SOURCE,
  // Ends with a line feed, as the published file does.
  text: `${OFL_TEXT}\n`,
};

/**
 * Anchored at both ends, so only a line made wholly of dashes matches; the "--" inside "or
 * substituting -- in part or in whole" does not.
 */
const DASHES = /^-+$/;
/**
 * Capitals, spaces and ampersands only, as in "PERMISSION & CONDITIONS". The capital lines of the
 * disclaimer each hold a comma or a full stop, so they fail this test and run on as a paragraph.
 */
const HEADING = /^[A-Z &]+$/;

/**
 * The licence as a page shows it: the file's lines are broken at 70–80
 * characters, which a narrow screen would break again mid-sentence, so the
 * lines of each paragraph run on as one; blank lines, headings, the title
 * between its dashes and the numbered conditions keep their own lines.
 */
export function reflowedLicense(text: string): string {
  // The last entry is the paragraph still being gathered; earlier entries are finished.
  const out: string[] = [];
  // The preceding input line as it was read, not the joined paragraph. Starting empty makes the
  // first line open an entry of its own.
  let previous = '';
  for (const line of text.split('\n')) {
    // A line joins the one before unless either is blank, dashes or a heading, or it opens a
    // numbered condition. The title has digits and small letters, so HEADING misses it and the
    // dashes around it keep it apart. The number is tested on the current line alone: "1) Neither
    // the Font Software" starts an entry, and "in Original or Modified Versions" still joins it.
    const runsOn = line !== '' && previous !== '' && !DASHES.test(line) && !DASHES.test(previous) && !HEADING.test(previous) && !HEADING.test(line) && !/^\d+\) /.test(line);
    // The space stands in for the line feed that split removed. An entry is sure to exist here,
    // since a non-empty previous line has already been pushed or joined.
    if (runsOn) out[out.length - 1] += ` ${line}`;
    else out.push(line);
    // Set on every pass, blank lines included, because a blank previous line is what makes the
    // next line start a new paragraph.
    previous = line;
  }
  // The first three licence lines come out as one, while the two blank lines after them stay. A
  // closing line feed survives too: split yields a final empty string, which is pushed and joined
  // back.
  return out.join('\n');
}
