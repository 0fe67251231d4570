/*
 * Line input and answer output shared by the helper programs that stay running. They are
 * GUI-subsystem programs (no console window opens when the controller starts them), so they
 * talk through the standard handles the controller passes them, with no C runtime streams in
 * between: an answer is written in one piece, unbuffered, and ends with a bare line feed.
 */
#ifndef VEK_HELPER_IO_H
#define VEK_HELPER_IO_H

#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <stdlib.h>
#include <string.h>

/* A growing byte buffer for one answer line. */
typedef struct {
    char *data;
    size_t len;
    size_t cap;
} OutBuf;

static inline void out_reserve(OutBuf *o, size_t more) {
    if (o->len + more <= o->cap) return;
    size_t cap = o->cap ? o->cap : 4096;
    while (cap < o->len + more) cap *= 2;
    char *data = (char *)realloc(o->data, cap);
    if (!data) ExitProcess(2);
    o->data = data;
    o->cap = cap;
}

static inline void out_bytes(OutBuf *o, const char *s, size_t n) {
    out_reserve(o, n);
    memcpy(o->data + o->len, s, n);
    o->len += n;
}

static inline void out_char(OutBuf *o, char c) { out_bytes(o, &c, 1); }

static inline void out_text(OutBuf *o, const char *s) { out_bytes(o, s, strlen(s)); }

static inline void out_long(OutBuf *o, long long v) {
    char digits[24];
    int n = 0;
    unsigned long long u = v < 0 ? (unsigned long long)(-(v + 1)) + 1 : (unsigned long long)v;
    do {
        digits[n++] = (char)('0' + u % 10);
        u /= 10;
    } while (u);
    if (v < 0) out_char(o, '-');
    while (n) out_char(o, digits[--n]);
}

static inline void out_utf8(OutBuf *o, unsigned cp) {
    char b[4];
    if (cp < 0x80) {
        b[0] = (char)cp;
        out_bytes(o, b, 1);
    } else if (cp < 0x800) {
        b[0] = (char)(0xC0 | (cp >> 6));
        b[1] = (char)(0x80 | (cp & 0x3F));
        out_bytes(o, b, 2);
    } else if (cp < 0x10000) {
        b[0] = (char)(0xE0 | (cp >> 12));
        b[1] = (char)(0x80 | ((cp >> 6) & 0x3F));
        b[2] = (char)(0x80 | (cp & 0x3F));
        out_bytes(o, b, 3);
    } else {
        b[0] = (char)(0xF0 | (cp >> 18));
        b[1] = (char)(0x80 | ((cp >> 12) & 0x3F));
        b[2] = (char)(0x80 | ((cp >> 6) & 0x3F));
        b[3] = (char)(0x80 | (cp & 0x3F));
        out_bytes(o, b, 4);
    }
}

/*
 * A UTF-16 text as a JSON string in UTF-8: quotes, backslashes and every control character
 * escaped; a surrogate half without its partner (a title may hold one) becomes U+FFFD, so
 * the line is always valid UTF-8 and always parses.
 */
static inline void out_json_string(OutBuf *o, const WCHAR *s, int n) {
    static const char hex[] = "0123456789abcdef";
    out_char(o, '"');
    for (int i = 0; i < n; i++) {
        unsigned c = s[i];
        if (c >= 0xD800 && c <= 0xDBFF && i + 1 < n && s[i + 1] >= 0xDC00 && s[i + 1] <= 0xDFFF) {
            c = 0x10000 + ((c - 0xD800) << 10) + (s[i + 1] - 0xDC00u);
            i++;
        } else if (c >= 0xD800 && c <= 0xDFFF) {
            c = 0xFFFD;
        }
        switch (c) {
            case '"': out_text(o, "\\\""); break;
            case '\\': out_text(o, "\\\\"); break;
            case '\b': out_text(o, "\\b"); break;
            case '\f': out_text(o, "\\f"); break;
            case '\n': out_text(o, "\\n"); break;
            case '\r': out_text(o, "\\r"); break;
            case '\t': out_text(o, "\\t"); break;
            default:
                if (c < 0x20) {
                    char esc[6] = {'\\', 'u', '0', '0', hex[c >> 4], hex[c & 15]};
                    out_bytes(o, esc, 6);
                } else {
                    out_utf8(o, c);
                }
        }
    }
    out_char(o, '"');
}

/* Writes the whole buffer to the standard output; false when the controller has gone. */
static inline BOOL out_flush(OutBuf *o) {
    HANDLE h = GetStdHandle(STD_OUTPUT_HANDLE);
    size_t done = 0;
    while (done < o->len) {
        DWORD wrote = 0;
        DWORD chunk = (DWORD)(o->len - done > 0x10000000 ? 0x10000000 : o->len - done);
        if (!WriteFile(h, o->data + done, chunk, &wrote, NULL) || wrote == 0) return FALSE;
        done += wrote;
    }
    o->len = 0;
    return TRUE;
}

/*
 * Tells the system this GUI program is up and waiting: otherwise the pointer shows the "app
 * starting" busy sign for several seconds after each start, since the program never asks for
 * window messages on its own.
 */
static inline void signal_started(void) {
    MSG msg;
    PeekMessageW(&msg, NULL, 0, 0, PM_NOREMOVE);
}

/* Reads the standard input line by line. */
typedef struct {
    char buf[4096];
    size_t len;
    BOOL skipping; /* inside a line too long to be a command: dropped up to its end */
} LineReader;

/*
 * The next input line, with surrounding blanks trimmed, into `line` (NUL-terminated).
 * Returns FALSE at the end of the input or when it cannot be read.
 */
static inline BOOL read_line(LineReader *r, char *line, size_t cap) {
    HANDLE in = GetStdHandle(STD_INPUT_HANDLE);
    for (;;) {
        char *nl = (char *)memchr(r->buf, '\n', r->len);
        if (nl) {
            size_t n = (size_t)(nl - r->buf);
            BOOL skipped = r->skipping;
            r->skipping = FALSE;
            size_t start = 0, end = n;
            while (start < end && (r->buf[start] == ' ' || r->buf[start] == '\t' || r->buf[start] == '\r')) start++;
            while (end > start && (r->buf[end - 1] == ' ' || r->buf[end - 1] == '\t' || r->buf[end - 1] == '\r')) end--;
            size_t keep = end - start < cap - 1 ? end - start : cap - 1;
            memcpy(line, r->buf + start, keep);
            line[keep] = 0;
            memmove(r->buf, nl + 1, r->len - n - 1);
            r->len -= n + 1;
            if (skipped) line[0] = 0; /* the tail of an overlong line is no command */
            return TRUE;
        }
        if (r->len == sizeof r->buf) {
            r->len = 0;
            r->skipping = TRUE;
        }
        DWORD got = 0;
        if (!ReadFile(in, r->buf + r->len, (DWORD)(sizeof r->buf - r->len), &got, NULL) || got == 0) return FALSE;
        r->len += got;
    }
}

#endif
