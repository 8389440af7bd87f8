import { useState } from 'react';
import { showImagePickerOptions } from '../media';
import { MAX_POST_IMAGES } from './signUp';
import { ageDigits, EMPTY_SIGN_UP_FORM, type SignUpForm } from './signUpValidation';

// Both pictures of a new profile are square, like the tiles that show them.
const SQUARE_PHOTO = { allowsEditing: true, aspect: [1, 1], quality: 0.8 } as const;

export interface SignUpFormActions {
  updateProfileData: <K extends keyof SignUpForm>(field: K, value: SignUpForm[K]) => void;
  setAge: (text: string) => void;
  pickAvatar: () => void;
  clearAvatar: () => void;
  pickImage: () => void;
  removePhoto: (index: number) => void;
  toggleInterest: (interest: string) => void;
}

/** The sign-up form's state and every change a control makes to it. */
export function useSignUpForm(initial: SignUpForm = EMPTY_SIGN_UP_FORM): [SignUpForm, SignUpFormActions] {
  const [form, setForm] = useState<SignUpForm>(initial);

  const updateProfileData = <K extends keyof SignUpForm>(field: K, value: SignUpForm[K]) =>
    setForm((current) => ({ ...current, [field]: value }));

  return [
    form,
    {
      updateProfileData,
      // Digits only, however the text arrives (a paste, a keyboard with letters in the browser).
      setAge: (text) => updateProfileData('age', ageDigits(text)),
      pickAvatar: () => showImagePickerOptions(SQUARE_PHOTO, (uri) => updateProfileData('avatar', uri)),
      clearAvatar: () => updateProfileData('avatar', null),
      pickImage: () =>
        showImagePickerOptions(SQUARE_PHOTO, (uri) =>
          setForm((current) =>
            current.photos.length >= MAX_POST_IMAGES ? current : { ...current, photos: [...current.photos, uri] },
          ),
        ),
      removePhoto: (index) =>
        setForm((current) => ({ ...current, photos: current.photos.filter((_, i) => i !== index) })),
      toggleInterest: (interest) =>
        setForm((current) => ({
          ...current,
          interests: current.interests.includes(interest)
            ? current.interests.filter((i) => i !== interest)
            : [...current.interests, interest],
        })),
    },
  ];
}
