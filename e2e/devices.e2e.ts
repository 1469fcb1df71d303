// Devices of the user's own account: one signed in elsewhere is named on the screen at once.
import { describe, expect, it } from 'vitest';
import { expectCleanLog, PASSWORD, postJson, randomPub, registerInForm, text, until, useStack } from './harness';

const stack = useStack();


describe('a device added to the own account', () => {
  it('shows a toast and a warning line in the saved messages', async () => {
    const anna = await stack.page('/chat/');
    await registerInForm(anna, 'anna', 'Анна Смирнова');
    await until(() => text(anna.locator('.me-name'))).toBe('Анна Смирнова');
    const login = await postJson(stack.server.url + '/api/login', { username: 'anna', password: PASSWORD, device: { name: 'Чужой планшет', pub: randomPub() } });
    expect(login.device_id).toBeTruthy();

    // The own list is fetched again when the page starts.
    await anna.reload();
    const line = 'Новое устройство в вашем аккаунте: \u2068Чужой планшет\u2069';
    await until(() => text(anna.locator('.toast'))).toContain(line);
    await anna.locator('.chat-row[data-id="u:' + login.user.id + '"]').click();
    await until(() => text(anna.locator('#chat-pane .sys-line.warn'))).toBe(line);
    expectCleanLog(anna);
  });
});
