/**
 * The signed request client against the real reference service on loopback: signing, the two
 * outcomes (text or ""), the error envelope, charsets, and the connectivity flag and toast.
 */
import { createHash } from 'node:crypto';

import { fireEvent, screen, within } from '@testing-library/react-native';

import { settings } from '@/config/settings';
import { apiUrl, decodeBody, getApiResponse, getAuthParams, hasInternetConnectionWithMessage } from '@/helpers/api_client';
import { closeTopAlert, openAlertCount } from '@/helpers/alerts';
import { sendAhead, takeSentAhead } from '@/helpers/request_ahead';
import * as http from '@/platform/http';
import { appBox } from '@/services/boxes';
import { freshInstall } from './app_env';
import { platformScript } from './doubles/platform_services';
import { callsTo } from './doubles/recorder';
import { startReferenceService, type ReferenceService } from './reference_service';
import { renderApp } from './render_app';

// The test preset replaces fetch with a stub of Expo's native one; the client's requests must
// really travel, so this file uses Node's own fetch (from Node's main context).

// The app's own SHA-512 (not the test double), so the comparison below is with an independent one.
jest.unmock('@/platform/crypto');

/**
 * The path the service records for apiUrl('mob_general/'). Overrides and request counts below are
 * matched on it by exact text.
 */
const GENERAL = '/api/mob_general/';
let svc: ReferenceService;

// One service runs for the whole file. It is reset between cases, not restarted.
beforeAll(async () => {
  svc = await startReferenceService();
});

afterAll(async () => {
  // If starting failed, svc is still undefined. The optional call keeps that first error from
  // being buried under a second one here.
  await svc?.stop();
});

// The cases count requests, toasts and open dialogs exactly, so both the app's state and the
// service's record must start from nothing each time.
beforeEach(async () => {
  await freshInstall();
  await svc.reset();
});

// Several cases freeze Date.now or stub httpPostForm. Left in place, a frozen clock or a canned
// answer would carry over into the next case.
afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * The independent digest to compare with, as lower-case hex over the UTF-8 bytes of the text.
 */
function nodeSha512(text: string): string {
  return createHash('sha512').update(text, 'utf8').digest('hex');
}

describe('getAuthParams', () => {
  // A whole second in milliseconds, so the offsets added in the table are exactly the part that
  // gets rounded.
  const SECOND = 1_709_284_530_000;

  // The time sent is the nearest second, not the one already begun: 1709284530.499 becomes
  // 1709284530, while 1709284530.500 becomes 1709284531.
  it.each([
    ['499 ms past a second rounds down', SECOND + 499, '1709284530'],
    ['500 ms past a second rounds up', SECOND + 500, '1709284531'],
    ['999 ms past a second rounds up', SECOND + 999, '1709284531'],
    ['on the second', SECOND, '1709284530'],
  ])('%s', (_case, nowMs, expectedTime) => {
    // settings is one object shared by every module that imports it, and restoreAllMocks does not
    // undo an assignment. The old values are therefore put back in the finally block, even when an
    // expectation fails.
    const saved = { clientId: settings.clientId, signingSecret: settings.signingSecret };
    Object.assign(settings, { clientId: 'ordalux_client_ab12_', signingSecret: 'ab'.repeat(32) });
    try {
      jest.spyOn(Date, 'now').mockReturnValue(nowMs);
      const auth = getAuthParams();
      expect(auth.pub_key).toBe('ordalux_client_ab12_');
      expect(auth.api_time).toBe(expectedTime);
      expect(auth.auth_hash).toMatch(/^[0-9a-f]{128}$/);
      // The signed text is client id, time and secret joined by "~", in that order. The secret
      // goes in as its 64 characters, not as the 32 bytes they could spell in hex. The time must
      // be the same rounded value that is sent as api_time.
      expect(auth.auth_hash).toBe(nodeSha512(`ordalux_client_ab12_~${expectedTime}~${'ab'.repeat(32)}`));
    } finally {
      Object.assign(settings, saved);
    }
  });

  // Because of the rounding, "one second" here runs from half to half: .100 and .450 both give
  // 1709284530, and 1709284531.100 gives the next value. A second reading at .500 or later would
  // already change the signature.
  it('gives the same signature twice within one second and a new one in the next', () => {
    const now = jest.spyOn(Date, 'now');
    now.mockReturnValue(1_709_284_530_100);
    const first = getAuthParams();
    now.mockReturnValue(1_709_284_530_450);
    const second = getAuthParams();
    now.mockReturnValue(1_709_284_531_100);
    const third = getAuthParams();
    expect(second).toEqual(first);
    expect(third.api_time).not.toBe(first.api_time);
    expect(third.auth_hash).not.toBe(first.auth_hash);
  });
});

describe('getApiResponse', () => {
  // The extras are deliberately out of alphabetical order, which would expose any sorting. Their
  // values hold "?", "&", "=", a blank and a non-ASCII letter, which arrive intact only if the
  // form encoding is right.
  it('posts the signed fields first, then the extras in order, and gives the answer text', async () => {
    const text = await getApiResponse(apiUrl('mob_general/'), {
      extraParams: [
        ['zeta', 'last?&='],
        ['alpha', 'Zürich 1'],
      ],
    });
    // The service checked the signature: a wrong one would have come back as an envelope.
    expect(text.startsWith('{"error":')).toBe(false);
    expect(JSON.parse(text)).toEqual(expect.objectContaining({ general: expect.any(Object), cryptos: expect.any(Array) }));
    const [request] = (await svc.requests()).filter((r) => r.path === GENERAL);
    expect(request.method).toBe('POST');
    // The client id travels as public_key, although getAuthParams returns it as pub_key. The order
    // is part of what is checked, so the form is compared as a list of pairs and not as an object.
    expect(request.form.map(([k]) => k)).toEqual(['public_key', 'api_time', 'auth_hash', 'zeta', 'alpha']);
    expect(request.form[0][1]).toBe(svc.clientId);
    expect(request.form[1][1]).toMatch(/^\d+$/);
    // The first three pairs are the signed fields; the rest must be the extras exactly as given.
    expect(request.form.slice(3)).toEqual([
      ['zeta', 'last?&='],
      ['alpha', 'Zürich 1'],
    ]);
    expect(openAlertCount()).toBe(0);
  });

  it('takes the same request sent ahead (as the script starts) once: one request reaches the service', async () => {
    const fields: Array<[string, string]> = [['version', '4.0.4']];
    sendAhead(apiUrl('mob_general/'), fields);
    // The spy is set only after sendAhead, so it counts just the requests getApiResponse makes
    // itself. Zero calls here together with one request at the service means the early answer was
    // used.
    const spy = jest.spyOn(http, 'httpPostForm');
    const text = await getApiResponse(apiUrl('mob_general/'), { extraParams: fields });
    expect(JSON.parse(text)).toEqual(expect.objectContaining({ general: expect.any(Object) }));
    expect(spy).not.toHaveBeenCalled();
    expect((await svc.requests()).filter((r) => r.path === GENERAL)).toHaveLength(1);
    // taken once: the next one travels
    await getApiResponse(apiUrl('mob_general/'), { extraParams: fields });
    expect(spy).toHaveBeenCalledTimes(1);
    expect((await svc.requests()).filter((r) => r.path === GENERAL)).toHaveLength(2);
  });

  // The last column is the age in milliseconds. Each row has a single reason for refusal: the
  // first is fresh but asked for with another version, the second has equal fields but is 31
  // seconds old.
  it.each([
    ['other fields', [['version', '1']] as Array<[string, string]>, 0],
    ['the same fields sent too long ago', [['version', '2']] as Array<[string, string]>, 31_000],
  ])('does not take a request sent ahead with %s', async (_case, aheadFields, ageMs) => {
    // The third argument is the moment of sending. Dating it back makes the entry old without
    // waiting.
    sendAhead(apiUrl('mob_general/'), aheadFields, Date.now() - ageMs);
    // A stale entry is asked for with its own fields, so only its age can rule it out. A fresh one
    // is asked for with different fields.
    const asked: Array<[string, string]> = ageMs > 0 ? aheadFields : [['version', 'other']];
    const spy = jest.spyOn(http, 'httpPostForm');
    await getApiResponse(apiUrl('mob_general/'), { extraParams: asked });
    expect(spy).toHaveBeenCalledTimes(1);
    // one with other fields is still there for its own taker; a stale one was let go
    expect(takeSentAhead(apiUrl('mob_general/'), aheadFields) === null).toBe(ageMs > 0);
  });

  it('two requests in the same second carry the same time and signature', async () => {
    const sent: string[][] = [];
    const spy = jest.spyOn(http, 'httpPostForm');
    // Freezes the clock 200 ms into the current second, which rounds down to that second. The
    // inner Date.now() runs while the spy has no return value yet, so it still reads the real
    // clock.
    jest.spyOn(Date, 'now').mockReturnValue(Math.floor(Date.now() / 1000) * 1000 + 200);
    await getApiResponse(apiUrl('mob_general/'));
    await getApiResponse(apiUrl('mob_general/'));
    // The second argument of httpPostForm is the list of form pairs. Its first three values are
    // the client id, the time and the signature.
    for (const call of spy.mock.calls) sent.push(call[1].slice(0, 3).map(([, v]) => v));
    expect(sent).toHaveLength(2);
    expect(sent[1]).toEqual(sent[0]);
  });

  // The third body is not valid JSON but still begins like an envelope. It must be treated as an
  // error with the fallback text, not handed to the caller as an answer.
  it.each([
    ['a message', '{"error":"Signature expired, try again"}', 'Signature expired, try again'],
    ['no error member value', '{"error":null}', 'Unknown error.'],
    ['a broken envelope', '{"error": "cut off', 'Unknown error.'],
  ])('an envelope with %s shows the "Error" alert, waits for it, and gives ""', async (_case, body, message) => {
    await svc.override({ path: GENERAL, body });
    // The alert is looked up on the rendered screen, so the app has to be mounted before the
    // request is made.
    await renderApp();
    // A pending promise cannot be asked for its state, so this flag records whether the call has
    // returned.
    let settled = false;
    const result = getApiResponse(apiUrl('mob_general/')).then((t) => {
      settled = true;
      return t;
    });
    const dialog = await screen.findByLabelText('Error');
    expect(within(dialog).getByText(message)).toBeTruthy();
    // Exactly the message, nothing around it.
    expect(within(dialog).getByText(message).props.children).toBe(message);
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.props.accessibilityLabel),
    ).toEqual(['OK']);
    // Gives the call time to return too early. Without the pause, the check below would pass even
    // if it did not wait for the user.
    await new Promise((r) => setTimeout(r, 50));
    expect(settled).toBe(false);
    // Pressing OK is what lets the waiting call finish with "".
    fireEvent.press(within(dialog).getByRole('button', { name: 'OK' }));
    await expect(result).resolves.toBe('');
    expect(openAlertCount()).toBe(0);
  });

  // An envelope is known by its exact opening characters, {"error": with nothing before or between
  // them. The first two bodies are valid JSON with an error member and still count as ordinary
  // answers.
  it.each([
    ['a leading blank', ' {"error":"Signature expired"}'],
    ['a blank before the colon', '{"error" :"Signature expired"}'],
    ['single quotes', "{'error':'Signature expired'}"],
  ])('a body with %s is not an envelope and is handed over unchanged', async (_case, body) => {
    await svc.override({ path: GENERAL, body });
    await expect(getApiResponse(apiUrl('mob_general/'))).resolves.toBe(body);
    expect(openAlertCount()).toBe(0);
  });

  // The status decides before the body is looked at: the 500 row carries a proper envelope, yet no
  // alert opens. 204 shows that success codes other than 200 give "" as well.
  it.each([
    [500, '{"error":"the service failed"}'],
    [404, 'not found'],
    [204, ''],
  ])('status %i gives "" without telling the user', async (status, body) => {
    await svc.override({ path: GENERAL, status, body });
    await expect(getApiResponse(apiUrl('mob_general/'))).resolves.toBe('');
    expect(openAlertCount()).toBe(0);
    expect(callsTo('toast')).toEqual([]);
  });

  // The letter ü travels as the two bytes c3 bc. Read as UTF-8 they are one character; read as
  // ISO-8859-1 they become the two characters "Ã¼", which is what the last three rows expect.
  it.each([
    ['UTF-8 named', 'application/json; charset=utf-8', '{"city":"Zürich"}'],
    ['UTF-8 quoted and upper case', 'application/json; charset="UTF-8"', '{"city":"Zürich"}'],
    ['no charset (ISO-8859-1)', 'application/octet-stream', '{"city":"ZÃ¼rich"}'],
    ['an unknown charset (ISO-8859-1)', 'application/json; charset=x-unheard-of', '{"city":"ZÃ¼rich"}'],
    ['ISO-8859-1 named', 'text/plain; charset=iso-8859-1', '{"city":"ZÃ¼rich"}'],
  ])('decodes with the charset of the content type: %s', async (_case, contentType, expected) => {
    // The service sends the body as UTF-8 bytes whatever the label says.
    await svc.override({ path: GENERAL, body: '{"city":"Zürich"}', contentType });
    await expect(getApiResponse(apiUrl('mob_general/'))).resolves.toBe(expected);
  });

  it('a body that is not valid UTF-8 under a UTF-8 label ends with a clear error', async () => {
    // The answer is supplied at the http layer to control its exact bytes. 0xff occurs in no valid
    // UTF-8 text, so decoding has to fail, and the failure must reject instead of turning into "".
    jest.spyOn(http, 'httpPostForm').mockResolvedValue({
      status: 200,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: Uint8Array.from([0x7b, 0xff, 0x7d]),
    });
    await expect(getApiResponse(apiUrl('mob_general/'))).rejects.toThrow(/not valid UTF-8/);
  });

  // Unlike a bad status, a broken connection rejects, so callers must be ready for both. Only the
  // rejection is checked, not its wording.
  it('a transport failure reaches the caller', async () => {
    await svc.override({ path: GENERAL, destroy: true });
    await expect(getApiResponse(apiUrl('mob_general/'))).rejects.toThrow();
  });

  it('offline: nothing is sent, the toast is shown, "" comes back, and the flag is written only when it changes', async () => {
    platformScript.online = false;
    const session = appBox('session');
    // Stored before the spy is set, so this write is not counted and the first offline call is a
    // real change from true to false.
    session.put('has_internet', true);
    const put = jest.spyOn(session, 'put');

    await expect(getApiResponse(apiUrl('mob_general/'))).resolves.toBe('');
    expect(callsTo('toast')).toEqual([['No internet connection.']]);
    expect(put.mock.calls).toEqual([['has_internet', false]]);

    // The second call finds false already stored: it shows the toast again but writes nothing.
    await expect(getApiResponse(apiUrl('mob_general/'))).resolves.toBe('');
    expect(callsTo('toast')).toEqual([['No internet connection.'], ['No internet connection.']]);
    expect(put.mock.calls).toHaveLength(1);
    expect(session.get('has_internet')).toBe(false);

    // The option silences the toast only; the call still sends nothing and gives "".
    await expect(getApiResponse(apiUrl('mob_general/'), { showNoInternet: false })).resolves.toBe('');
    expect(callsTo('toast')).toHaveLength(2);
    expect((await svc.requests()).filter((r) => r.path.startsWith('/api/'))).toEqual([]);
  });
});

describe('hasInternetConnectionWithMessage', () => {
  // Two independent rules cover the rows. The flag is written when the stored value differs from
  // the current one, and null differs from both. The toast appears only when offline and
  // showNoInternet is true. The last row shows that silencing the toast does not stop the write.
  it.each([
    // stored, online, showNoInternet, written, toast
    [null, true, true, true, false],
    [true, true, true, false, false],
    [false, true, true, true, false],
    [null, false, true, true, true],
    [true, false, true, true, true],
    [false, false, true, false, true],
    [false, false, false, false, false],
    [true, false, false, true, false],
  ])('stored %p, online %p, showNoInternet %p: written %p, toast %p', async (stored, online, show, written, toast) => {
    const session = appBox('session');
    // For null nothing is stored at all, so the box is as empty as after a fresh install.
    if (stored !== null) session.put('has_internet', stored);
    platformScript.online = online;
    const put = jest.spyOn(session, 'put');
    await expect(hasInternetConnectionWithMessage(show)).resolves.toBe(online);
    expect(put.mock.calls).toEqual(written ? [['has_internet', online]] : []);
    expect(session.get('has_internet')).toBe(online);
    expect(callsTo('toast')).toEqual(toast ? [['No internet connection.']] : []);
  });
});

describe('the request is really signed', () => {
  it('a request signed with another secret is refused by the service and shown as its error', async () => {
    const saved = settings.signingSecret;
    // Only the app's side of the shared secret changes, so the service arrives at another hash for
    // the same client id and time.
    settings.signingSecret = 'cd'.repeat(32);
    try {
      await renderApp();
      const result = getApiResponse(apiUrl('mob_general/'));
      const dialog = await screen.findByLabelText('Error');
      // The call stays pending until the dialog is closed, so the press must come before result is
      // awaited.
      fireEvent.press(within(dialog).getByRole('button', { name: 'OK' }));
      await expect(result).resolves.toBe('');
    } finally {
      settings.signingSecret = saved;
    }
  });
});

// The loop handles several stacked dialogs and relies on each closeTopAlert call lowering
// openAlertCount.
afterEach(() => {
  // A failed case must not leave its dialog to the next one.
  while (openAlertCount() > 0) closeTopAlert();
});

describe('body decoding', () => {
  // Builds an answer from raw bytes, so decodeBody can be tested alone without a request.
  const utf8 = (bytes: number[]) => ({ status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body: new Uint8Array(bytes) });

  // In the second row c3 bc is U+00FC, e2 82 ac is U+20AC and f0 9f 98 80 is U+1F600, one example
  // for each sequence length above one byte.
  it.each<[string, number[], string]>([
    ['ASCII', [0x61, 0x62], 'ab'],
    ['two, three and four byte sequences', [0xc3, 0xbc, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80], 'ü€😀'],
    ['a leading byte order mark, dropped', [0xef, 0xbb, 0xbf, 0x61], 'a'],
  ])('UTF-8: %s', (_name, bytes, text) => {
    expect(decodeBody(utf8(bytes))).toBe(text);
  });

  // Each row breaks a different rule. c0 af spells "/" in two bytes where one is enough, ed a0 80
  // would be U+D800, f4 90 80 80 would be U+110000, and e2 82 lacks its third byte. None may be
  // replaced by a substitute character.
  it.each<[string, number[]]>([
    ['an overlong form', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a cut sequence', [0x61, 0xe2, 0x82]],
    ['a stray continuation byte', [0x80]],
  ])('UTF-8: %s is an error', (_name, bytes) => {
    expect(() => decodeBody(utf8(bytes))).toThrow('The answer is not valid UTF-8');
  });

  it('no charset reads every byte as its own character (ISO-8859-1)', () => {
    // 0x80 is the telling byte: in ISO-8859-1 it is the control character U+0080, whereas
    // windows-1252, which the Web's TextDecoder uses for that label, reads it as the euro sign.
    const body = new Uint8Array([0x61, 0x80, 0xe9, 0xff]);
    expect(decodeBody({ status: 200, headers: {}, body })).toBe('a\u0080\u00e9\u00ff');
  });
});
