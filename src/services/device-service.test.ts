import { setConfigForTests } from '../lib/config';
import { JsonNumber } from '../lib/json';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { LocationServiceDisabled } from '../platform/location';
import { APPROXIMATE_LOCATION_TEXT, DeviceService, ImprecisePosition } from './device-service';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
  setConfigForTests({ mapsUrl: 'https://maps.example.org/' });
});
afterEach(() => setConfigForTests(null));

const failureText = (promise: Promise<unknown>) => promise.then(() => 'no failure', (e: unknown) => String(e));

describe('pickCameraPhoto', () => {
  it('asks the rear camera for a photo at quality 80 and gives its path', async () => {
    fake.camera.nextResults = ['/cache/photo_1.jpg'];
    expect(await new DeviceService().pickCameraPhoto()).toBe('/cache/photo_1.jpg');
    expect(fake.camera.calls).toEqual([{ quality: 80, rearCamera: true }]);
  });

  it('gives nothing when the camera is cancelled', async () => {
    fake.camera.nextResults = [null];
    expect(await new DeviceService().pickCameraPhoto()).toBeNull();
  });

  it('passes the camera failure on', async () => {
    fake.camera.nextResults = [new Error('Camera not available')];
    expect(await failureText(new DeviceService().pickCameraPhoto())).toBe('Error: Camera not available');
  });
});

describe('currentPosition', () => {
  it('reads a position at high accuracy when allowed, asking nothing', async () => {
    fake.location.position = { latitude: 26.85, longitude: 80.95, accuracy: 4 };
    const fix = await new DeviceService().currentPosition();
    expect([fix.latitude, fix.longitude]).toEqual([26.85, 80.95]);
    expect(fake.location.requests).toEqual([{ highAccuracy: true }]);
    expect(fake.location.prompts).toBe(0);
  });

  it.each([
    ['denied', 'denied', 'Exception: GPS permission not allowed', 1],
    ['denied', 'deniedForever', 'Exception: GPS permission not allowed', 1],
    ['prompt', 'denied', 'Exception: GPS permission not allowed', 1],
    ['denied', 'granted', 'no failure', 1],
    ['prompt', 'prompt', 'no failure', 1],
    ['deniedForever', 'granted', 'Exception: GPS permission not allowed', 0],
  ] as const)('with %s, answering the prompt %s, gives %s', async (start, reply, text, prompts) => {
    fake.location.permission = start;
    fake.location.requestAnswer = reply;
    expect(await failureText(new DeviceService().currentPosition())).toBe(text);
    expect(fake.location.prompts).toBe(prompts);
  });

  it('asks again on the next request while the permission stays denied, never once denied forever', async () => {
    fake.location.permission = 'denied';
    fake.location.requestAnswer = 'denied';
    await expect(new DeviceService().currentPosition()).rejects.toThrow('GPS permission not allowed');
    await expect(new DeviceService().currentPosition()).rejects.toThrow('GPS permission not allowed');
    expect(fake.location.prompts).toBe(2);
    fake.location.permission = 'deniedForever';
    await expect(new DeviceService().currentPosition()).rejects.toThrow('GPS permission not allowed');
    expect(fake.location.prompts).toBe(2);
    expect(fake.location.requests).toHaveLength(0);
  });

  it.each([
    ['approximate', 'approximate', `Exception: ${APPROXIMATE_LOCATION_TEXT}`, 1],
    ['approximate', 'granted', 'no failure', 1],
    ['prompt', 'approximate', `Exception: ${APPROXIMATE_LOCATION_TEXT}`, 1],
  ] as const)('with %s, answering the prompt %s, gives %s', async (start, reply, text, prompts) => {
    fake.location.permission = start;
    fake.location.requestAnswer = reply;
    expect(await failureText(new DeviceService().currentPosition())).toBe(text);
    expect(fake.location.prompts).toBe(prompts);
    if (text !== 'no failure') expect(fake.location.requests).toHaveLength(0);
  });

  it.each([
    [5, 'no failure'],
    [50, 'no failure'],
    [50.4, 'Exception: GPS fix too rough (±50 m, needs ±50 m): check that precise location is on, move into the open and try again'],
    [1500, 'Exception: GPS fix too rough (±1500 m, needs ±50 m): check that precise location is on, move into the open and try again'],
    [Number.NaN, 'Exception: GPS fix too rough (±? m, needs ±50 m): check that precise location is on, move into the open and try again'],
    [undefined, 'no failure'],
  ])('takes a fix accurate to %s m: %s', async (accuracy, text) => {
    fake.location.position = { latitude: 26.85, longitude: 80.95, accuracy };
    const failure = await new DeviceService().currentPosition().then(() => null, (e: unknown) => e);
    expect(failure === null ? 'no failure' : String(failure)).toBe(text);
    if (failure !== null) expect(failure).toBeInstanceOf(ImprecisePosition);
  });

  it('passes the location service failure on unchanged', async () => {
    fake.location.position = new LocationServiceDisabled();
    expect(await failureText(new DeviceService().currentPosition())).toBe('The location service on the device is disabled.');
  });
});

describe('map links', () => {
  it.each([
    [26.8467, 80.9462, 'https://maps.example.org/maps/@26.8467,80.9462,18z/data=!3m1!1e3'],
    [26, 80, 'https://maps.example.org/maps/@26.0,80.0,18z/data=!3m1!1e3'],
    [-0.5, 1e-7, 'https://maps.example.org/maps/@-0.5,1e-7,18z/data=!3m1!1e3'],
  ])('opens the satellite view of %d, %d', async (lat, lng, url) => {
    await new DeviceService().openSatelliteMap(lat, lng);
    expect(fake.urlLauncher.opened).toEqual([url]);
  });

  it.each([
    ['26.8467 ', ' 80.9462', 'https://maps.example.org/maps?q=26.8467 , 80.9462'],
    [26, 80.5, 'https://maps.example.org/maps?q=26,80.5'],
    [new JsonNumber('26.0'), null, 'https://maps.example.org/maps?q=26.0,null'],
    [undefined, 'x', 'https://maps.example.org/maps?q=null,x'],
  ])('opens the map at %j, %j with their text forms unchanged', async (lat, lng, url) => {
    await new DeviceService().openMap(lat, lng);
    expect(fake.urlLauncher.opened).toEqual([url]);
  });

  it('passes a launcher failure on', async () => {
    fake.urlLauncher.failure = new Error('No app can open the link');
    await expect(new DeviceService().openMap(1, 2)).rejects.toThrow('No app can open the link');
  });
});
