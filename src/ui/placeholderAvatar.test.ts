import { config } from '../config';
import { placeholderAvatarAddress, placeholderAvatarUrl } from './placeholderAvatar';

const QUERY = 'background=FF1744&color=fff&size=200&font-size=0.5';

describe('placeholder avatar address', () => {
  it.each([
    ['a plain name', 'Ann', 'named', `/api/?${QUERY}&name=Ann`],
    ['spaces and accents', 'José María', 'named', `/api/?${QUERY}&name=Jos%C3%A9%20Mar%C3%ADa`],
    ['characters that would end the query', 'A&B=C?#/', 'named', `/api/?${QUERY}&name=A%26B%3DC%3F%23%2F`],
    ['an empty name', '', 'named', `/api/?${QUERY}&name=User`],
    ['no name', null, 'named', `/api/?${QUERY}&name=User`],
    ['the picture shown while loading', 'Ann', 'loading', `/api/?${QUERY}`],
    ['the check-in card size, last', 'Ann Lee', 'small', `/api/?${QUERY}&name=Ann%20Lee&size=100`],
    ['the check-in card with no name', undefined, 'small', `/api/?${QUERY}&name=User&size=100`],
  ] as const)('%s', (_, name, variant, path) => {
    expect(placeholderAvatarAddress('https://avatars.example', name, variant)).toBe(`https://avatars.example${path}`);
  });

  it('keeps one slash before the path when the service address ends in one', () => {
    expect(placeholderAvatarAddress('https://avatars.example/', 'Ann')).toBe(
      `https://avatars.example/api/?${QUERY}&name=Ann`,
    );
  });

  it('asks the service named in the build settings', () => {
    expect(placeholderAvatarUrl('Ann')).toBe(placeholderAvatarAddress(config.avatarServiceUrl, 'Ann'));
    expect(placeholderAvatarUrl('Ann').startsWith(config.avatarServiceUrl)).toBe(true);
  });
});
