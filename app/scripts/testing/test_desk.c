/*
 * test_desk: a Windows program for the helper tests. It opens and closes top-level windows
 * when told to on its standard input, one command a line, and answers each with one line:
 *
 *   pid                                   -> its process id
 *   open X Y W H FLAGS TITLE              -> the new window's handle, or "error N"
 *       FLAGS: "-" or a comma list of hidden, min (minimised, keeping its rectangle), tool,
 *              noact, edit (a focused edit control with its caret, the window brought to the
 *              front)
 *       TITLE: "-" for an empty title, else the title's UTF-16 code units, 4 hex digits each
 *   caret                                 -> "X Y H" of its caret on the screen (its own
 *                                            reading, from inside), or "none"
 *   close                                 -> closes every window it opened, "ok"
 *   quit                                  -> ends it (as does the end of the input)
 *
 * Each window opened comes in front of the ones before it.
 */
#define WIN32_LEAN_AND_MEAN
#define UNICODE
#define _UNICODE
#include <windows.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include "../helper_io.h"

#define WM_COMMAND_LINE (WM_APP + 1)
#define MAX_WINDOWS 1024

static DWORD main_thread;
static HWND windows[MAX_WINDOWS];
static int window_count;
static HWND edit_control;

static DWORD WINAPI read_commands(LPVOID unused) {
    (void)unused;
    static LineReader input;
    char line[4096];
    while (read_line(&input, line, sizeof line)) {
        char *copy = _strdup(line);
        if (copy) PostThreadMessageW(main_thread, WM_COMMAND_LINE, 0, (LPARAM)copy);
    }
    PostThreadMessageW(main_thread, WM_QUIT, 0, 0);
    return 0;
}

static void reply(const char *text) {
    static OutBuf out;
    out_text(&out, text);
    out_char(&out, '\n');
    if (!out_flush(&out)) ExitProcess(1);
}

static int hex_digit(char c) {
    if (c >= '0' && c <= '9') return c - '0';
    if (c >= 'a' && c <= 'f') return c - 'a' + 10;
    if (c >= 'A' && c <= 'F') return c - 'A' + 10;
    return -1;
}

/* A title from 4-hex-digit code units, kept as they are (a lone surrogate half too). */
static BOOL decode_title(const char *hex, WCHAR *title, size_t cap) {
    size_t n = 0;
    if (strcmp(hex, "-") == 0) {
        title[0] = 0;
        return TRUE;
    }
    size_t len = strlen(hex);
    if (len % 4 != 0 || len / 4 >= cap) return FALSE;
    for (size_t i = 0; i < len; i += 4) {
        unsigned unit = 0;
        for (size_t k = 0; k < 4; k++) {
            int d = hex_digit(hex[i + k]);
            if (d < 0) return FALSE;
            unit = unit * 16 + (unsigned)d;
        }
        title[n++] = (WCHAR)unit;
    }
    title[n] = 0;
    return TRUE;
}

static BOOL has_flag(const char *flags, const char *name) {
    size_t n = strlen(name);
    for (const char *p = flags; *p;) {
        const char *end = strchr(p, ',');
        size_t len = end ? (size_t)(end - p) : strlen(p);
        if (len == n && strncmp(p, name, n) == 0) return TRUE;
        if (!end) break;
        p = end + 1;
    }
    return FALSE;
}

static void open_window(char *args) {
    int x, y, w, h;
    char flags[256], hex[2048];
    WCHAR title[512];
    char text[64];
    if (sscanf(args, "%d %d %d %d %255s %2047s", &x, &y, &w, &h, flags, hex) != 6 || !decode_title(hex, title, 512)) {
        reply("error bad-command");
        return;
    }
    if (window_count == MAX_WINDOWS) {
        reply("error too-many");
        return;
    }
    BOOL edit = has_flag(flags, "edit");
    DWORD ex_style = 0;
    if (has_flag(flags, "tool")) ex_style |= WS_EX_TOOLWINDOW;
    if (has_flag(flags, "noact")) ex_style |= WS_EX_NOACTIVATE;
    DWORD style = WS_POPUP | WS_CLIPCHILDREN;
    HWND hwnd = CreateWindowExW(ex_style, L"VekTestDesk", title, style, x, y, w, h, NULL, NULL, GetModuleHandleW(NULL), NULL);
    if (!hwnd) {
        snprintf(text, sizeof text, "error %lu", GetLastError());
        reply(text);
        return;
    }
    windows[window_count++] = hwnd;
    if (has_flag(flags, "min")) {
        /* Marked minimised while it keeps its rectangle (a real minimise shrinks it to an
         * icon): a minimised window that would pass every other test. */
        ShowWindow(hwnd, SW_SHOWNOACTIVATE);
        SetWindowLongW(hwnd, GWL_STYLE, GetWindowLongW(hwnd, GWL_STYLE) | WS_MINIMIZE);
    } else if (!has_flag(flags, "hidden")) {
        ShowWindow(hwnd, edit ? SW_SHOW : SW_SHOWNOACTIVATE);
        SetWindowPos(hwnd, HWND_TOP, 0, 0, 0, 0, SWP_NOMOVE | SWP_NOSIZE | (edit ? 0 : SWP_NOACTIVATE));
    }
    if (edit) {
        edit_control = CreateWindowExW(0, L"EDIT", L"typing here", WS_CHILD | WS_VISIBLE | ES_LEFT | ES_AUTOHSCROLL, 20, 30,
                                       w - 40, 40, hwnd, NULL, GetModuleHandleW(NULL), NULL);
        SetForegroundWindow(hwnd);
        SetActiveWindow(hwnd);
        SetFocus(edit_control);
        SendMessageW(edit_control, EM_SETSEL, 6, 6);
    }
    snprintf(text, sizeof text, "%llu", (unsigned long long)(UINT_PTR)hwnd);
    reply(text);
}

static void report_caret(void) {
    POINT at;
    if (!edit_control || GetFocus() != edit_control || !GetCaretPos(&at) || !ClientToScreen(edit_control, &at)) {
        reply("none");
        return;
    }
    HDC dc = GetDC(edit_control);
    HFONT font = (HFONT)SendMessageW(edit_control, WM_GETFONT, 0, 0);
    HGDIOBJ old = font ? SelectObject(dc, font) : NULL;
    TEXTMETRICW tm;
    GetTextMetricsW(dc, &tm);
    if (old) SelectObject(dc, old);
    ReleaseDC(edit_control, dc);
    char text[64];
    snprintf(text, sizeof text, "%ld %ld %ld", at.x, at.y, tm.tmHeight);
    reply(text);
}

static void close_windows(void) {
    for (int i = 0; i < window_count; i++) DestroyWindow(windows[i]);
    window_count = 0;
    edit_control = NULL;
    reply("ok");
}

static void run_command(char *line) {
    if (strcmp(line, "pid") == 0) {
        char text[32];
        snprintf(text, sizeof text, "%lu", GetCurrentProcessId());
        reply(text);
    } else if (strncmp(line, "open ", 5) == 0) {
        open_window(line + 5);
    } else if (strcmp(line, "caret") == 0) {
        report_caret();
    } else if (strcmp(line, "close") == 0) {
        close_windows();
    } else if (strcmp(line, "quit") == 0) {
        PostQuitMessage(0);
    } else if (line[0]) {
        reply("error unknown-command");
    }
}

int main(void) {
    main_thread = GetCurrentThreadId();
    MSG msg;
    PeekMessageW(&msg, NULL, 0, 0, PM_NOREMOVE); /* the thread's queue, before any post */
    WNDCLASSW wc;
    memset(&wc, 0, sizeof wc);
    wc.lpfnWndProc = DefWindowProcW;
    wc.hInstance = GetModuleHandleW(NULL);
    wc.hbrBackground = (HBRUSH)GetStockObject(WHITE_BRUSH);
    wc.hCursor = LoadCursorW(NULL, (LPCWSTR)IDC_ARROW);
    wc.lpszClassName = L"VekTestDesk";
    if (!RegisterClassW(&wc)) return 2;
    HANDLE reader = CreateThread(NULL, 0, read_commands, NULL, 0, NULL);
    if (!reader) return 3;
    while (GetMessageW(&msg, NULL, 0, 0) > 0) {
        if (msg.hwnd == NULL && msg.message == WM_COMMAND_LINE) {
            char *line = (char *)msg.lParam;
            run_command(line);
            free(line);
            continue;
        }
        TranslateMessage(&msg);
        DispatchMessageW(&msg);
    }
    return 0;
}
