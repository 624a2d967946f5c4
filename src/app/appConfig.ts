// The name the app registers under; displayName is what the host shows under the icon.
export const appConfig = { name: 'Zarvik', displayName: 'Zarvik' } as const;
