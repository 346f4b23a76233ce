import { JsonNumber, isJsonObject, parseJson, StreamedListReader, stringifyJson, textForm, type JsonValue } from './json';

describe('textForm of decoded server values', () => {
  it.each([
    ['12', '12'],
    ['12.5', '12.5'],
    ['12.50', '12.5'],
    ['2.0', '2.0'],
    ['1e3', '1000.0'],
    ['-0.5', '-0.5'],
    ['1e-7', '1e-7'],
    ['9007199254740993', '9007199254740993'],
    ['-123456789012345678901', '-123456789012345678901'],
    ['"5"', '5'],
    ['"2.0"', '2.0'],
    ['true', 'true'],
    ['false', 'false'],
    ['null', 'null'],
    ['[1,2.0,"a"]', '[1,2.0,"a"]'],
    ['{"b":1,"a":{"c":2.0}}', '{"b":1,"a":{"c":2.0}}'],
  ])('%s gives %s', (literal, expected) => {
    const decoded = parseJson(`{"v":${literal}}`) as Record<string, JsonValue>;
    expect(textForm(decoded.v)).toBe(expected);
  });

  it('gives "null" for an absent value', () => {
    expect(textForm(undefined)).toBe('null');
  });
});

describe('the quick and the careful path', () => {
  // Each literal decoded alone (the quick path when nothing is kept) and beside a 2.0 (always the careful path).
  it.each([
    ['9999999999.9999999', '10000000000.0'],
    ['0.99999999999999999', '1.0'],
    ['1.00000000000000001', '1.0'],
    ['100000000000000000000.5', '100000000000000000000.0'],
    ['-4.0000000000000001', '-4.0'],
    ['9007199254740992', '9007199254740992'],
    ['9007199254740991', '9007199254740991'],
    ['123456789012345', '123456789012345'],
    ['1234567890.123456', '1234567890.123456'],
    ['0.1', '0.1'],
    ['1E2', '100.0'],
  ])('%s gives %s either way', (literal, expected) => {
    const alone = parseJson(`{"v":${literal}}`) as Record<string, JsonValue>;
    const beside = parseJson(`{"w":2.0,"v":${literal}}`) as Record<string, JsonValue>;
    expect([textForm(alone.v), textForm(beside.v)]).toEqual([expected, expected]);
  });

  it('takes the careful path for a literal that only a string holds, with the same result', () => {
    expect(parseJson('{"note":"2.0 t","n":3}')).toEqual({ note: '2.0 t', n: 3 });
  });
});

describe('parseJson', () => {
  it('keeps lossy literals as sent and reads the others as plain numbers', () => {
    const decoded = parseJson('{"id": 9007199254740993, "n": 2.0, "e": 1E+2, "f": 2.5, "s": 12, "t": "x\\u00e9\\n"}');
    expect(decoded).toEqual({
      id: new JsonNumber('9007199254740993'),
      n: new JsonNumber('2.0'),
      e: new JsonNumber('1E+2'),
      f: 2.5,
      s: 12,
      t: 'x\u00e9\n',
    });
  });

  it('gives the same values on the quick and the slow path', () => {
    const text = '{"a":[1,-2.5,true,null,{"b":"c\\"d"}],"z":{}, "empty": []}';
    expect(parseJson(`[${text}, 2.0]`)).toEqual([JSON.parse(text), new JsonNumber('2.0')]);
  });

  it('makes "__proto__" an own key, never the prototype', () => {
    const decoded = parseJson('{"__proto__": {"polluted": 1.0}}') as object;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.keys(decoded)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each(['', '<html>2.0</html>', '{"a":1.0', '[1.0,]', '{"a" 1.0}', '01.0', '"\u0001"', 'nul', '[1.0] x'])(
    'fails with a SyntaxError on %j',
    (text) => {
      expect(() => parseJson(text)).toThrow(SyntaxError);
    },
  );
});

describe('stringifyJson', () => {
  it('writes compact text in insertion order with kept literals as sent', () => {
    const value = { z: 1, a: [new JsonNumber('2.0'), 'q"', null], m: { k: true }, big: new JsonNumber('9007199254740993') };
    expect(stringifyJson(value)).toBe('{"z":1,"a":[2.0,"q\\"",null],"m":{"k":true},"big":9007199254740993}');
  });

  it('round-trips through parseJson', () => {
    const text = '{"id":9007199254740993,"lat":26.0,"n":[1,2.5,{"x":"y"}],"s":"é"}';
    expect(stringifyJson(parseJson(text))).toBe(text);
  });
});

describe('isJsonObject', () => {
  it.each([
    [{}, true],
    [[], false],
    [null, false],
    ['x', false],
    [new JsonNumber('2.0'), false],
  ])('%j is an object: %s', (value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });
});

describe('StreamedListReader', () => {
  /** The outcome of a parse: its value, or its failure's kind and text. */
  const outcome = (parse: () => JsonValue) => {
    try {
      return { value: parse() };
    } catch (error) {
      return { failure: `${(error as Error).constructor.name}: ${String(error)}` };
    }
  };

  /** Reads `text` in the given pieces, parsing at most `max` more entries after each, as a client does. */
  function streamed(pieces: string[], max: number) {
    const reader = new StreamedListReader();
    const seen: JsonValue[][] = [];
    for (const piece of pieces) {
      reader.add(piece);
      reader.read(max);
      seen.push([...reader.entries]);
    }
    return { result: outcome(() => reader.end()), seen, entries: reader.entries };
  }

  const splits = (text: string): string[][] => [
    [text],
    text.split(''),
    ...Array.from({ length: text.length - 1 }, (_, i) => [text.slice(0, i + 1), text.slice(i + 1)]),
  ];

  const WELL_FORMED = [
    '{"success":true,"error":null,"data":[{"id":1,"a":"x,y]}"},{"id":9007199254740993,"v":2.0},3,"s\\"]",[1,[2]],null]}',
    ' { "data" : [ ] } ',
    '{"data":[1]}',
    '{"a":{"data":[5]},"b":["data",[6]],"data":[1,2]}',
    '{"message":"a \\"data\\": [","data":[{"x":"\\\\"},{"y":"\\\\\\"]"}]}',
    '{"data":[1,2],"after":2.0,"n":{"data":[7]}}',
    '{"data":[1],"data":[2]}',
    '{"d\\u0061ta":[9],"data":[1]}',
    '{"data":[1],"d\\u0061ta":[9]}',
    '{"__proto__":{"x":1.0},"data":[{"__proto__":2}]}',
    '{"data":[{"a":"},{"},[{"b":1},{"c":2.0}],{"d":"\\"},"},{"e":[{"f":{}},{}]}]}',
    '{"data":null}',
    '{"data":{"a":[1]}}',
    '{"success":false,"error":"No"}',
    '[{"data":[1]}]',
    '"data"',
    '{}',
  ];
  const MALFORMED = [
    '',
    '<html>2.0</html>',
    '{"data":[1,]}',
    '{"data":[,1]}',
    '{"data":[1,,2]}',
    '{"data":[1 2]}',
    '{"data":[1]',
    '{"data":[{"a":1}',
    '{"data":[1],}',
    '{"data":[1]} x',
    '{"data":[01]}',
    '{"data":[1]]}',
    '{"data":[1}',
    '{"data":["\u0001"]}',
    '{"data":["x]}',
    '{"data":[1] "a":2}',
    '{"data":[\u00a0]}',
    '{"data":[{"a":1},{"b":2}},{"c":3}]}',
    '{"data":[{"a":"},{"},{"b":"x}]}',
  ];

  const QUICK = new Set([...WELL_FORMED.slice(0, 5), WELL_FORMED[9]!, WELL_FORMED[10]!]);

  it.each([...WELL_FORMED, ...MALFORMED])('gives what parseJson gives for %j, in any pieces', (text) => {
    const whole = outcome(() => parseJson(text));
    for (const pieces of splits(text)) {
      for (const max of [1, 2, Infinity]) {
        const { result, seen, entries } = streamed(pieces, max);
        expect(result, JSON.stringify({ pieces, max })).toEqual(whole);
        // What was handed out early is the start of the final list.
        for (const early of seen) expect(entries.slice(0, early.length)).toEqual(early);
        // The server's form takes the quick way: the list is the one read, not a second parse of the whole.
        if (QUICK.has(text)) expect((result.value as Record<string, JsonValue>).data).toBe(entries);
      }
    }
  });

  it('hands out the first entries before the rest has come, with their kept literals', () => {
    const reader = new StreamedListReader();
    reader.add('{"success":true,"data":[{"id":9007199254740993,"a":2.0},{"id":2,"a":1.5},{"id":3');
    reader.read(1);
    expect(reader.entries).toEqual([{ id: new JsonNumber('9007199254740993'), a: new JsonNumber('2.0') }]);
    reader.read();
    expect(reader.entries).toHaveLength(2);
    expect(reader.listEnded).toBe(false);
    reader.add(',"a":4}]}');
    reader.read();
    expect(reader.listEnded).toBe(true);
    expect(reader.end()).toEqual({ success: true, data: [{ id: new JsonNumber('9007199254740993'), a: new JsonNumber('2.0') }, { id: 2, a: 1.5 }, { id: 3, a: 4 }] });
  });
});
