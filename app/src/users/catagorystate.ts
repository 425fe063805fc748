// The category browser's state (`_catagoryState`): the catalogue's top categories on the left,
// the selected top's sub-categories on the right, and the results screen a sub-category opens.
// One class for every market; a market only brings its top list and its results screen.
import type { ReactNode } from 'react';
import { State } from '../platform/screen-state';
import { CHINA_TOP_CATEGORIES, catagorylist } from './catagorylist';

export interface BrowserMarket {
  name: 'main' | 'china';
  /** The top categories the browser lists, in order. */
  tops: readonly string[];
  /** The results screen a sub-category opens and the arguments it is given. */
  resultsScreen: string;
  resultsArgs(sub: string, top: string, lang: boolean): object;
}

export const MAIN_BROWSER: BrowserMarket = {
  name: 'main',
  tops: catagorylist.tops,
  resultsScreen: 'catagoryresult',
  resultsArgs: (sub, top, lang) => ({ sub, top, lang }),
};

export const CHINA_BROWSER: BrowserMarket = {
  name: 'china',
  tops: CHINA_TOP_CATEGORIES,
  resultsScreen: 'madenchinacataresult',
  // The section's results are given the pair and three values they do not use.
  resultsArgs: (sub, top) => ({ sub, top, flag: true, number: 0, flag2: true }),
};

export interface BrowserServices {
  open(screen: string, args: object): void;
}

/** The sub-category column's scroll position, as its view moves it. */
export interface SubScroll {
  animateTo(offset: number, durationMs: number): void;
}

let browserView: (state: _catagoryState) => ReactNode = () => null;
export function setBrowserView(view: (state: _catagoryState) => ReactNode): void {
  browserView = view;
}

export class _catagoryState extends State<{ lang?: boolean }> {
  readonly market: BrowserMarket;
  readonly services: BrowserServices;
  readonly catalogue = catagorylist;
  readonly lang: boolean;
  /** The top whose list is on show. */
  selected: string = catagorylist.initialTop;
  /** The list on show: at first a copy of the first top's list. */
  shown: readonly string[] = catagorylist.initialSubs();
  /** The highlighted top tile's position: at most one, none at first. */
  highlight: number[] = [];
  /** Set by the view. */
  subScroll: SubScroll | null = null;

  constructor(lang: boolean, services: BrowserServices, market: BrowserMarket = MAIN_BROWSER) {
    super();
    this.lang = lang;
    this.services = services;
    this.market = market;
  }

  get tops(): readonly string[] {
    return this.market.tops;
  }

  build(): ReactNode {
    return browserView(this);
  }

  /** Shows the sub-categories of `top`; a text with no list changes nothing. */
  getsub(top: string): void {
    const list = this.market.tops.includes(top) ? this.catalogue.subs(top) : null;
    if (!list) return;
    this.setState(() => {
      this.selected = top;
      this.shown = list;
    });
  }

  /** A tap on the top tile at `i`: toggles its highlight, shows its list, scrolls that to its start. */
  tapTop(i: number): void {
    const top = this.market.tops[i];
    if (top === undefined) return;
    const wasHighlighted = this.highlight.includes(i);
    this.setState(() => (this.highlight = wasHighlighted ? [] : [i]));
    this.getsub(top);
    this.subScroll?.animateTo(0, 300);
  }

  /** A tap on a sub-category: its results, for the top whose list is on show. */
  tapSub(sub: string): void {
    this.services.open(this.market.resultsScreen, this.market.resultsArgs(sub, this.selected, this.lang));
  }
}
