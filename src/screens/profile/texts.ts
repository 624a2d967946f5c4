// The profile's words.
export const profileTexts = {
  classIconMissing: 'Could not read the icon of your class.',
  changeClass: 'Change class',
  selectClass: 'Select Standerd',
  addressPlaceholder: 'Enter address',
  addressLabel: 'Address',
  saveAddress: 'Save address',
  addAddress: 'Add address',
  editAddress: 'Edit address',
  logout: 'Logout',
  logoutButton: 'LOGOUT',
} as const;
