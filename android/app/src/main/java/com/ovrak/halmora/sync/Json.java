package com.ovrak.halmora.sync;

import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * Just enough JSON for the background job to read what the app stored and the server's answer: objects (keys in
 * order), arrays, texts, true, false, null, and numbers kept as their literal text. Plain Java, so the job's logic
 * runs on any JVM.
 */
public final class Json {

    private Json() {}

    /** A number as written, never rounded: "2.0" stays "2.0". */
    public static final class Number {

        public final String literal;

        Number(String literal) {
            this.literal = literal;
        }

        @Override
        public String toString() {
            return literal;
        }
    }

    public static final class SyntaxError extends Exception {

        SyntaxError(String message, int at) {
            super(message + " at " + at);
        }
    }

    /** The value of the text: a Map, a List, a String, a Boolean, a Number, or null for JSON null. */
    public static Object parse(String text) throws SyntaxError {
        Json.Reader reader = new Json.Reader(text);
        reader.space();
        Object value = reader.value();
        reader.space();
        if (reader.at != text.length()) throw new SyntaxError("Text after the value", reader.at);
        return value;
    }

    /** A text as a JSON string. */
    public static String quote(String text) {
        StringBuilder out = new StringBuilder("\"");
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            switch (c) {
                case '"': out.append("\\\""); break;
                case '\\': out.append("\\\\"); break;
                case '\n': out.append("\\n"); break;
                case '\r': out.append("\\r"); break;
                case '\t': out.append("\\t"); break;
                default:
                    if (c < 0x20) out.append(String.format("\\u%04x", (int) c));
                    else out.append(c);
            }
        }
        return out.append('"').toString();
    }

    private static final class Reader {

        private final String text;
        int at;

        Reader(String text) {
            this.text = text;
        }

        void space() {
            while (at < text.length() && " \t\r\n".indexOf(text.charAt(at)) >= 0) at++;
        }

        private char next() throws SyntaxError {
            if (at >= text.length()) throw new SyntaxError("Unexpected end", at);
            return text.charAt(at);
        }

        private void expect(String word) throws SyntaxError {
            if (!text.startsWith(word, at)) throw new SyntaxError("Expected " + word, at);
            at += word.length();
        }

        Object value() throws SyntaxError {
            char c = next();
            switch (c) {
                case '{': return object();
                case '[': return array();
                case '"': return string();
                case 't': expect("true"); return Boolean.TRUE;
                case 'f': expect("false"); return Boolean.FALSE;
                case 'n': expect("null"); return null;
                default: return number();
            }
        }

        private Map<String, Object> object() throws SyntaxError {
            Map<String, Object> object = new LinkedHashMap<>();
            at++;
            space();
            if (next() == '}') {
                at++;
                return object;
            }
            while (true) {
                space();
                if (next() != '"') throw new SyntaxError("Expected a key", at);
                String key = string();
                space();
                expect(":");
                space();
                object.put(key, value());
                space();
                char c = next();
                at++;
                if (c == '}') return object;
                if (c != ',') throw new SyntaxError("Expected , or }", at - 1);
            }
        }

        private List<Object> array() throws SyntaxError {
            List<Object> array = new ArrayList<>();
            at++;
            space();
            if (next() == ']') {
                at++;
                return array;
            }
            while (true) {
                space();
                array.add(value());
                space();
                char c = next();
                at++;
                if (c == ']') return array;
                if (c != ',') throw new SyntaxError("Expected , or ]", at - 1);
            }
        }

        private String string() throws SyntaxError {
            StringBuilder out = new StringBuilder();
            at++;
            while (true) {
                char c = next();
                at++;
                if (c == '"') return out.toString();
                if (c < 0x20) throw new SyntaxError("A control character in a string", at - 1);
                if (c != '\\') {
                    out.append(c);
                    continue;
                }
                char e = next();
                at++;
                switch (e) {
                    case '"': out.append('"'); break;
                    case '\\': out.append('\\'); break;
                    case '/': out.append('/'); break;
                    case 'b': out.append('\b'); break;
                    case 'f': out.append('\f'); break;
                    case 'n': out.append('\n'); break;
                    case 'r': out.append('\r'); break;
                    case 't': out.append('\t'); break;
                    case 'u':
                        if (at + 4 > text.length()) throw new SyntaxError("A short \\u escape", at);
                        try {
                            out.append((char) Integer.parseInt(text.substring(at, at + 4), 16));
                        } catch (NumberFormatException bad) {
                            throw new SyntaxError("A bad \\u escape", at);
                        }
                        at += 4;
                        break;
                    default: throw new SyntaxError("A bad escape", at - 1);
                }
            }
        }

        private Number number() throws SyntaxError {
            int start = at;
            while (at < text.length() && "+-0123456789.eE".indexOf(text.charAt(at)) >= 0) at++;
            String literal = text.substring(start, at);
            if (!literal.matches("-?(0|[1-9][0-9]*)(\\.[0-9]+)?([eE][+-]?[0-9]+)?")) throw new SyntaxError("Not a value", start);
            return new Number(literal);
        }
    }
}
