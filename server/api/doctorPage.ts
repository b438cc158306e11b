import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { embeddedDoctorElementId } from '../../contract';
import type { Encoding } from './compress';
import {
  doctorPageTemplateFile,
  pageDataMarker,
  pageMarker,
  rendererFile,
  type PageRenderer,
} from '../../build/pageFiles';

/**
 * The id segment of a doctor page's address ("/detail/{id}"), still encoded; undefined for any
 * other address. With a trailing slash the app draws the page otherwise (no header): the shell.
 */
export function doctorPageId(path: string): string | undefined {
  return /^\/detail\/([^/?#]+)$/.exec(path)?.[1];
}

/**
 * JSON text made safe inside a script element: no "<" or ">" (so no "</script>" and no "<!--")
 * and no "&", each written as its \u escape, which reads back as the same JSON. The line
 * separators are escaped too, for any reader that evaluates instead of parsing.
 */
export function scriptJson(text: string): string {
  return text.replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** A drawn page, compressed once for each encoding asked for while it stays current. */
export interface DrawnPage {
  plain: Buffer;
  packed: Partial<Record<Encoding, Buffer>>;
}

export interface DoctorPages {
  /** The page of a doctor drawn with its record, or undefined when there is no such doctor. */
  html(rawId: string): Promise<DrawnPage | undefined>;
}

// Drawn pages by id, with the answer they were drawn from: a changed record is drawn again. A page
// also says whether each location is open now, so one drawn in another minute is drawn again.
const keptPages = 500;
const drawingMinute = () => Math.floor(Date.now() / 60_000);

/**
 * Doctor pages drawn on the server from the build's renderer; undefined when the build has none
 * (a build from before, or the development server). `answerFor` gives the API's answer for an id.
 */
export async function loadDoctorPages(
  staticDir: string,
  answerFor: (rawId: string) => Promise<string | undefined>,
): Promise<DoctorPages | undefined> {
  const rendererPath = join(staticDir, rendererFile);
  const templatePath = join(staticDir, doctorPageTemplateFile);
  if (!existsSync(rendererPath) || !existsSync(templatePath)) return undefined;
  const renderer = (await import(pathToFileURL(rendererPath).href)) as PageRenderer;
  await renderer.loadScreens();
  const template = readFileSync(templatePath, 'utf8');
  if (!template.includes(pageMarker) || !template.includes(pageDataMarker))
    throw new Error(`${templatePath} has no place for the page`);
  const drawn = new Map<string, { answer: string; minute: number; page: DrawnPage }>();
  return {
    async html(rawId) {
      let id: string;
      try {
        id = decodeURIComponent(rawId);
      } catch {
        return undefined;
      }
      const answer = await answerFor(id);
      if (answer === undefined) return undefined;
      const minute = drawingMinute();
      const kept = drawn.get(id);
      if (kept?.answer === answer && kept.minute === minute) return kept.page;
      let markup: string;
      try {
        markup = renderer.renderPage(`/detail/${rawId}`, JSON.parse(answer));
      } catch {
        // A record the page cannot show: the app asks for it and shows its own failure.
        return undefined;
      }
      const data = `<script type="application/json" id="${embeddedDoctorElementId}">${scriptJson(answer)}</script>`;
      const html = template.replace(pageMarker, () => markup).replace(pageDataMarker, () => data);
      drawn.delete(id);
      const page: DrawnPage = { plain: Buffer.from(html), packed: {} };
      drawn.set(id, { answer, minute, page });
      if (drawn.size > keptPages) drawn.delete(drawn.keys().next().value!);
      return page;
    },
  };
}
