import type { ReactNode } from 'react';

let nextKey = 1;

/** One entry of the router's page list: a page name and the page it shows. */
export class CustomPage {
  /** distinguishes two entries with the same name when they are rendered side by side */
  readonly key: number = nextKey++;
  /**
   * Set by the page's content while it is mounted (see `useCustomPageBackGuard`); asked by the
   * router before a back action pops this entry. Resolves true when the pop may go ahead.
   */
  backGuard: (() => Promise<boolean>) | null = null;

  constructor(
    readonly name: string,
    readonly content: ReactNode,
    /** what the page was opened with (see `CustomRouteDelegate.open`) */
    readonly props: object = {},
  ) {}

  /** entries are equal when their names are */
  equals(other: CustomPage | null | undefined): boolean {
    return other != null && other.name === this.name;
  }
}
