// Home's, the chapters screen's, the video screen's and the web pages' words.
export const learningTexts = {
  openMenu: 'Open menu',
  marketingPartner: 'Marketing partner',
  questionSet: 'Question Set',
  comingSoon: 'Coming Soon...',
  homeVideo: 'Zarvik video',
  updateTitle: 'Zarvik needs an update',
  updateText: 'To use this app,download the latest version',
  update: 'UPDATE',
  chapters: ' Chapters | ',
  topics: ' Topics',
  pages: ' PAGES',
  chapter: 'Chapter ',
  webPage: 'Web page',
  /** The topic's player, named by its topic. */
  topicVideo: (topicName: string) => `${topicName} video`,
  pageLoadFailed: 'This page could not be loaded.',
} as const;
