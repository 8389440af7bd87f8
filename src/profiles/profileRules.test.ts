/*
 * Checks the profile header's display rules and the sign-up form's rules by calling them directly
 * with tables of inputs and expected results. The sign-up rows share one valid form and replace a
 * single field each, so the message can be traced to that field. Sentences are compared word for
 * word, so rewording a rule's text means updating its row here.
 */
import { ageGenderLine, interestTags } from './headerRules';
import { EMPTY_SIGN_UP_FORM, readAge, signUpProblem, type SignUpForm } from '../auth/signUpValidation';

describe('age and gender line', () => {
  // An age of 0 counts as missing, just like null, and the separator appears only when both halves
  // are present.
  it.each([
    [27, 'female', '27 years old • Woman'],
    [30, 'male', '30 years old • Man'],
    [41, 'other', '41 years old • Other'],
    [22, 'nonbinary', '22 years old • Nonbinary'],
    [0, 'female', 'Woman'],
    [null, 'male', 'Man'],
    [25, '', '25 years old'],
    [25, null, '25 years old'],
    [0, '', ''],
  ])('%p, %p → %p', (age, gender, line) => {
    expect(ageGenderLine(age, gender)).toBe(line);
  });
});

describe('interest tags', () => {
  const six = ['a', 'b', 'c', 'd', 'e', 'f'];
  // Four tags need no toggle even when expanded; six fold to the first four plus '+2' for the two
  // hidden.
  it.each([
    [[], false, { tags: [], toggle: null }],
    [['a', 'b', 'c', 'd'], false, { tags: ['a', 'b', 'c', 'd'], toggle: null }],
    [['a', 'b', 'c', 'd'], true, { tags: ['a', 'b', 'c', 'd'], toggle: null }],
    [six, false, { tags: ['a', 'b', 'c', 'd'], toggle: '+2' }],
    [six, true, { tags: six, toggle: 'Show less' }],
  ])('%p expanded=%p', (interests, expanded, shown) => {
    expect(interestTags(interests, expanded)).toEqual(shown);
  });
});

describe('sign-up checks', () => {
  // Age, interests and photos sit exactly at their minimums (18, 3 and 2), so one less of any must
  // fail.
  const valid: SignUpForm = {
    fullName: '  Ada Lovelace  ',
    age: '18',
    gender: 'female',
    bio: 'Numbers.',
    location: 'London',
    lookingFor: 'everyone',
    interests: ['Music', 'Art', 'Travel'],
    avatar: 'file:///avatar.jpg',
    photos: ['file:///1.jpg', 'file:///2.jpg'],
  };

  it('passes a complete form, spaces around the name included', () => {
    expect(signUpProblem(valid)).toBeNull();
  });

  it('reports the first broken rule in order', () => {
    expect(signUpProblem(EMPTY_SIGN_UP_FORM)).toBe('Please enter your full name');
    // Both fields are broken, which proves age is checked before gender.
    expect(signUpProblem({ ...valid, age: '', gender: '' })).toBe('Please enter a valid age (18+)');
  });

  it.each([
    [{ fullName: '   ' }, 'Please enter your full name'],
    [{ age: '17' }, 'Please enter a valid age (18+)'],
    [{ age: ' 7' }, 'Please enter a valid age (18+)'],
    [{ age: '.' }, 'Please enter a valid age (18+)'],
    [{ age: '-' }, 'Please enter a valid age (18+)'],
    [{ age: '  ' }, 'Please enter a valid age (18+)'],
    [{ gender: '' }, 'Please select your gender'],
    [{ bio: ' \n ' }, 'Please write a short bio'],
    [{ location: ' ' }, 'Please enter your location'],
    [{ lookingFor: '' }, "Please specify what you're looking for"],
    [{ interests: ['Music', 'Art'] }, 'Please select at least 3 interests'],
    [{ avatar: null }, 'Please add a profile avatar'],
    [{ photos: ['file:///1.jpg'] }, 'Please add at least 2 post images'],
  ])('%p → %p', (change, message) => {
    expect(signUpProblem({ ...valid, ...change })).toBe(message);
  });

  // Reading ignores leading spaces and trailing letters, and text without digits gives null, not
  // NaN. It applies no minimum: '-5' reads as -5, leaving the 18+ limit to signUpProblem.
  it.each([
    ['18', 18],
    ['99', 99],
    [' 42', 42],
    ['+19', 19],
    ['2a', 2],
    ['-5', -5],
    ['.', null],
    ['-', null],
    ['', null],
  ])('reads the age of %p as %p', (text, age) => {
    expect(readAge(text)).toBe(age);
  });
});
