// The site-page fixture's chrome as the Tab key meets it, first on the page: where each
// stop stands and its text. Both browsers' keyboard tests walk it.
export const CHROME_TAB_STOPS = {
  phone: ['#header Zubrath', '#header Menu'],
  desktop: [
    '#prehead About',
    '#prehead Articles',
    '#prehead Support',
    '#header Zubrath',
    '#header Products',
    '#header About',
    '#header Articles',
  ],
} as const;
