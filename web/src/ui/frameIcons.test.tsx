// @vitest-environment happy-dom
/** The first frame's icons: each drawn as the icon library draws it, so the live icon changes nothing. */
import {
  BookOpen,
  CalendarDays,
  FilePen,
  Inbox,
  type LucideIcon,
  RefreshCw,
  Reply,
  Search,
  SquarePen,
  Sun,
  Users,
} from 'lucide-react';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { drawIcon, FRAME_ICON_NAMES, type FrameIconName } from './frameIcons';

/**
 * Typed by FrameIconName, so an icon added to the table does not compile here until its library
 * component is named.
 */
const LIBRARY: Record<FrameIconName, LucideIcon> = {
  sun: Sun,
  inbox: Inbox,
  'file-pen': FilePen,
  reply: Reply,
  'calendar-days': CalendarDays,
  'book-open': BookOpen,
  users: Users,
  'refresh-cw': RefreshCw,
  'square-pen': SquarePen,
  search: Search,
};

type Shape = [string, [string, string][], Shape[]];

/** An element's tag, attributes (in name order) and children, to compare markup made two ways. */
function shapeOf(el: Element): Shape {
  // Sorted because the order in which attributes were set differs between the two ways of drawing
  // and has no effect on the picture. Children keep their order, which decides what is painted on
  // top.
  const attributes = [...el.attributes]
    .map((a): [string, string] => [a.name, a.value])
    .sort(([a], [b]) => (a < b ? -1 : 1));
  return [el.tagName.toLowerCase(), attributes, [...el.children].map(shapeOf)];
}

/**
 * Renders the component to a string and parses it inside a template, so both sides are compared as
 * DOM elements and nothing is attached to the page.
 */
function libraryShape(icon: LucideIcon, props: Record<string, unknown>): Shape {
  const template = document.createElement('template');
  template.innerHTML = renderToStaticMarkup(createElement(icon, props));
  const svg = template.content.firstElementChild;
  if (!svg) throw new Error('the library drew nothing');
  return shapeOf(svg);
}

describe('drawIcon', () => {
  it('draws every icon of the table as the library does', () => {
    // Checked first, so that an icon present on one side only fails here. In the loop the name is
    // part of the compared pair and shows in a failure which icon differs.
    expect(FRAME_ICON_NAMES.sort()).toEqual(Object.keys(LIBRARY).sort());
    for (const name of FRAME_ICON_NAMES)
      expect([name, shapeOf(drawIcon(document, name, 20))]).toEqual([name, libraryShape(LIBRARY[name], { size: 20 })]);
  });

  // The class attribute is compared as one string, so the order of the class names counts too.
  it('adds the caller class after the library classes', () => {
    expect(shapeOf(drawIcon(document, 'search', 14, 'mv-search-icon'))).toEqual(
      libraryShape(Search, { size: 14, className: 'mv-search-icon', 'aria-hidden': true }),
    );
  });
});
