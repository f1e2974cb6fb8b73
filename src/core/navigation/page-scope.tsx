import { createContext, type ReactNode, useContext } from 'react';

/** What a screen knows of the page it is shown on. */
export interface AppPage {
  /** The page was opened over another one, so Back returns there. */
  readonly canGoBack: boolean;
  /** The page is the one in front: no other page covers it. */
  readonly inFront: boolean;
}

const FIRST_PAGE: AppPage = Object.freeze({ canGoBack: false, inFront: true });

const PageContext = createContext<AppPage>(FIRST_PAGE);

export interface PageScopeProps {
  page: AppPage;
  children: ReactNode;
}

/** The app root places every page in one, so a screen that can be pushed knows whether to offer Back. */
export function PageScope({ page, children }: PageScopeProps) {
  return <PageContext.Provider value={page}>{children}</PageContext.Provider>;
}

/** The page the calling screen is shown on; outside a page scope, a first page. */
export function usePage(): AppPage {
  return useContext(PageContext);
}
