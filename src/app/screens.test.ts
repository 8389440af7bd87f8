import * as browser from './screens.web';

// The tests run as on a phone, so this is the phone list (the linter reads './screens' as the
// browser file, hence no import line for it).
const phone: Record<string, unknown> = jest.requireActual('./screens');

// The browser twin is only bundled for the web, where a name missing from it would be drawn as
// an undefined component and break the screen that draws it, so the two lists are held together.
describe('screens fetched after the start', () => {
  it('names the same screens in the browser as on phones', () => {
    expect(Object.keys(browser).sort()).toEqual(Object.keys(phone).sort());
  });
});
