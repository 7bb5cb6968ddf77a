export const shareCalendar = jest.fn(async (_fileName: string, _ics: string) => true);
