import { screen, userEvent, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import Toast from 'react-native-root-toast';

import { FakeBackend, type FakeReply } from '@/test/FakeBackend';
import { probeParams, renderScreen, storedSession } from '@/test/renderScreen';

import { Signupcontainer } from './Signupcontainer';

const NUMBER = '9876543210';
const granted = { json: { jwtToken: 'jwt-new', id: 501 } };

function backend(reply: FakeReply | FakeReply[]) {
  return new FakeBackend().routes({ '/users/signup': reply }).install();
}

async function showSignup() {
  await renderScreen('Signupcontainer', Signupcontainer, {
    params: { mobileNumber: NUMBER },
    probes: ['Classescontainer'],
  });
  return userEvent.setup();
}

interface Fields {
  name?: string;
  email?: string;
  address?: string;
}

async function fill(user: ReturnType<typeof userEvent.setup>, fields: Fields) {
  if (fields.name) await user.type(screen.getByLabelText('Full Name'), fields.name);
  if (fields.email) await user.type(screen.getByLabelText('Email'), fields.email);
  if (fields.address) await user.type(screen.getByLabelText('Address'), fields.address);
}

const next = () => screen.getByRole('button', { name: 'NEXT' });
const student: Fields = {
  name: 'Asha Rao',
  email: 'asha.rao@school.in',
  address: '12 Lake Road, Pune',
};

describe('Signup screen', () => {
  it('shows three empty entries and the terms lines', async () => {
    await showSignup();
    expect(screen.getByRole('header', { name: 'Signup' })).toBeOnTheScreen();
    // The address is one line: the autofill of a one-line entry, not a whole postal address.
    for (const [label, autofill] of [
      ['Full Name', 'name'],
      ['Email', 'email'],
      ['Address', 'address-line1'],
    ] as const) {
      expect(screen.getByLabelText(label)).toHaveProp('value', '');
      expect(screen.getByLabelText(label)).toHaveProp('placeholder', label);
      expect(screen.getByLabelText(label)).toHaveProp('autoComplete', autofill);
    }
    expect(screen.getByText('By Creating an account you agree to our')).toBeOnTheScreen();
    expect(screen.getByText('Terms of Service and Privacy Policy')).toBeOnTheScreen();
  });

  it.each<[string, Fields]>([
    ['an empty email', {}],
    ['an email without a domain ending', { name: 'Asha', email: 'asha@school' }],
    ['an email with a "+"', { email: 'asha+1@school.in', address: 'Pune' }],
  ])('with %s toasts "Enter valid email Id" and sends nothing', async (_, fields) => {
    const fake = backend(granted);
    const user = await showSignup();
    await fill(user, fields);
    await user.press(next());

    expect(await screen.findByText('Enter valid email Id')).toBeOnTheScreen();
    expect(fake.requests).toHaveLength(0);
    expect(screen.queryByTestId('loading-overlay')).not.toBeOnTheScreen();
    expect(screen.getByLabelText('Email')).toHaveProp('value', fields.email ?? '');
  });

  it.each<[string, Fields]>([
    ['all fields', student],
    ['an empty name and address', { email: 'asha@school.in' }],
  ])(
    'with %s sends them as typed, stores the session and opens the class picker',
    async (_, fields) => {
      const fake = backend(granted);
      const user = await showSignup();
      await fill(user, fields);
      await user.press(next());

      expect(await screen.findByText('Signup successfull.')).toBeOnTheScreen();
      await waitFor(() => expect(screen.getByTestId('probe-Classescontainer')).toBeOnTheScreen());
      expect(probeParams('Classescontainer')).toBeNull();
      expect(storedSession.token()).toBe('jwt-new');
      expect(storedSession.userId()).toBe('501');
      const [request] = fake.requestsTo('/users/signup');
      expect(request?.method).toBe('POST');
      expect(request?.body).toBe(
        JSON.stringify({
          phoneNumber: NUMBER,
          email: fields.email,
          fullName: fields.name ?? '',
          address: fields.address ?? '',
        }),
      );
    },
  );

  it.each([
    ['no stored token', 'Bearer null', null],
    ['a stored token', 'Bearer left-over', 'left-over'],
  ])('with %s sends "Authorization: %s"', async (_, header, token) => {
    storedSession.set(token);
    const fake = backend(granted);
    const user = await showSignup();
    await fill(user, student);
    await user.press(next());

    await waitFor(() => expect(fake.requestsTo('/users/signup')).toHaveLength(1));
    expect(fake.requests[0]?.headers).toContainEqual(['Authorization', header]);
  });

  it('shows a refusal and keeps every entry', async () => {
    backend({ json: { message: 'Email already registered' } });
    const user = await showSignup();
    await fill(user, student);
    await user.press(next());

    expect(await screen.findByText('Email already registered')).toBeOnTheScreen();
    expect(screen.queryByText('Signup successfull.')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('probe-Classescontainer')).not.toBeOnTheScreen();
    expect(screen.getByLabelText('Full Name')).toHaveProp('value', student.name);
    expect(screen.getByLabelText('Email')).toHaveProp('value', student.email);
    expect(screen.getByLabelText('Address')).toHaveProp('value', student.address);
    expect(storedSession.token()).toBeNull();
  });

  it('stays when the session cannot be stored, and signs up again on the next tap', async () => {
    const toast = jest.spyOn(Toast, 'show');
    const fake = backend([{ json: { id: 501 } }, granted]);
    const user = await showSignup();
    await fill(user, student);
    await user.press(next());

    // The failure's toast takes the place of the success's, which came first.
    expect(await screen.findByText('Connection failed..! Please try again.')).toBeOnTheScreen();
    expect(screen.queryByText('Signup successfull.')).not.toBeOnTheScreen();
    expect(toast.mock.calls.map(([text]) => text)).toEqual([
      'Signup successfull.',
      'Connection failed..! Please try again.',
    ]);
    expect(screen.queryByTestId('probe-Classescontainer')).not.toBeOnTheScreen();

    await user.press(next());
    await waitFor(() => expect(screen.getByTestId('probe-Classescontainer')).toBeOnTheScreen());
    expect(fake.requestsTo('/users/signup')).toHaveLength(2);
    expect(storedSession.token()).toBe('jwt-new');
  });

  it.each([
    ['no connection', { networkError: 'Network request failed' }, 'Network request failed'],
    ['a body that is not JSON', { status: 500, text: '' }, 'Unexpected end of JSON input'],
  ])('on %s toasts the failure and keeps the entries', async (_, reply, text) => {
    backend(reply);
    const user = await showSignup();
    await fill(user, student);
    await user.press(next());

    expect(await screen.findByText(text)).toBeOnTheScreen();
    await waitFor(() => expect(screen.queryByTestId('loading-overlay')).not.toBeOnTheScreen());
    expect(screen.getByLabelText('Email')).toHaveProp('value', student.email);
    expect(screen.queryByTestId('probe-Classescontainer')).not.toBeOnTheScreen();
  });

  it('treats a session store that cannot be read as a failure, sending nothing', async () => {
    jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error('keystore locked'));
    const fake = backend(granted);
    const user = await showSignup();
    await fill(user, student);
    await user.press(next());

    expect(
      await screen.findByText('Could not read your saved session. Please try again.'),
    ).toBeOnTheScreen();
    expect(fake.requests).toHaveLength(0);
    await waitFor(() => expect(screen.queryByTestId('loading-overlay')).not.toBeOnTheScreen());
  });

  it('shows the overlay with its loader while the signup is under way', async () => {
    let answer: (reply: FakeReply) => void = () => {};
    new FakeBackend()
      .handle(() => new Promise<FakeReply>((resolve) => (answer = resolve)))
      .install();
    const user = await showSignup();
    await fill(user, student);
    await user.press(next());
    expect(await screen.findByTestId('loading-dots')).toBeOnTheScreen();

    answer({ json: { message: 'Try again later' } });
    expect(await screen.findByText('Try again later')).toBeOnTheScreen();
    await waitFor(() => expect(screen.queryByTestId('loading-overlay')).not.toBeOnTheScreen());
  });
});
