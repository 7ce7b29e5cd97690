/**
 * Types for making one template out of welcome markup drawn at several window sizes, filling it
 * for a given width and height, and putting the page into HTML.
 */
export type WindowTemplate = { parts: string[]; terms: [number, number, number][] };
/**
 * Has the same fields as FirstPage, but welcome is a template, not markup for one size.
 */
export type DrawnFirstPage = {
  gate: string;
  welcome: WindowTemplate;
  css: string;
  fonts: Record<string, string>;
  background: string;
  sessionKey: string;
  joinKey: string;
  waitMs: number;
  elementId: string;
  globalName: string;
  tapLabels: string[];
};
export function windowTemplate(
  base: string,
  wider: string,
  taller: string,
  size: [number, number],
  steps: [number, number],
): WindowTemplate;
export function fillTemplate(template: WindowTemplate, width: number, height: number): string;
/**
 * A new DrawnFirstPage field becomes required here too unless it is added to the Omit list.
 */
export function gateScript(
  drawn: Omit<DrawnFirstPage, 'gate' | 'css' | 'fonts' | 'background' | 'tapLabels'> & {
    scripts: string[];
  },
  basePath?: string,
): string;
export function withFirstPage(
  html: string,
  drawn: DrawnFirstPage,
  fontUrls: Record<string, string>,
  basePath?: string,
): string;
