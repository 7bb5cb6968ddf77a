// Test double: a physical Android phone unless a test says otherwise.
export const isPhysicalDevice = jest.fn((): boolean => true);
export const platformName = jest.fn((): string => 'android');
