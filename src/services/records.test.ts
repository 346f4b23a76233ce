import { JsonNumber, parseJson, type JsonObject } from '../lib/json';
import { farmerActivityRecord } from './records';

describe("a farmer's activity", () => {
  it('reads each member of the wrong kind as empty', () => {
    expect(farmerActivityRecord({ farmer: null, summary: [1], required_now: 'x', fields: null, field_photos: {}, events: 3 })).toEqual({
      farmer: null,
      summary: {},
      required: [],
      fields: [],
      photos: [],
      events: [],
    });
  });

  it("keeps each list's records with their values as sent, passing over entries that are not records", () => {
    const activity = farmerActivityRecord(
      parseJson(
        '{"farmer":{"id":9007199254740993,"name":"Fetched"},"summary":{"fields":1.0},"required_now":[{"type":"pickup"},"x"],' +
          '"fields":[{"id":2,"area_acre":null}],"field_photos":[[1],{"photo_path":"p.jpg"}],"events":[{"type":"harvest"},3,null,["x"]]}',
      ) as JsonObject,
    );
    expect(activity).toEqual({
      farmer: { id: new JsonNumber('9007199254740993'), name: 'Fetched' },
      summary: { fields: new JsonNumber('1.0') },
      required: [{ type: 'pickup' }],
      fields: [{ id: 2, area_acre: null }],
      photos: [{ photo_path: 'p.jpg' }],
      events: [{ type: 'harvest' }],
    });
  });
});
