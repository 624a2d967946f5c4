// The fixed screens' words.
export const placeholderTexts = {
  subscription: 'Subscription',
  syllabus: 'State Syllabus',
  grade: '1st Grade',
  priceLine: '1500/- | 2000/-',
  durations: ['15 Days', '30 Days', '06 Months', '01 Year'],
  subscribe: 'Subscribe Now',
  notification: 'Notification',
  noNotifications: 'No Notifications',
  notificationTitle: 'Title of Notification',
  fillerLines: [
    'Lorem ipsum dolor sit amet,',
    'consectetur adipiscing elit,',
    'sed do eiusmod tempor',
    'incididunt ut labore et',
    'dolore magna aliqua.',
  ],
  orders: 'My Orders',
  noOrders: 'No Orders',
  chat: ' Chatcomponent ',
} as const;
