import { androidServerAddressProblem } from './server-address';

describe('the server address of an Android build', () => {
  it.each([
    [undefined, 'VITE_HALMORA_SERVER_URL is not set'],
    ['  ', 'VITE_HALMORA_SERVER_URL is not set'],
    ['http://halmora.example', 'VITE_HALMORA_SERVER_URL must be an https address, not http'],
    ['ftp://halmora.example', 'VITE_HALMORA_SERVER_URL must be an https address, not ftp'],
    ['halmora.example', 'VITE_HALMORA_SERVER_URL is not an address: "halmora.example"'],
    ['https://admin:secret@halmora.example', 'VITE_HALMORA_SERVER_URL must not carry a user name or password'],
  ])('refuses %j', (value, message) => {
    expect(androidServerAddressProblem(value)).toContain(message);
  });

  it.each(['https://halmora.example', ' https://field.halmora.example:8443/ '])('takes %j', (value) => {
    expect(androidServerAddressProblem(value)).toBeNull();
  });
});
