/*
 * caret_probe: where the text caret of the focused window is, for the controller, so that she
 * can step out of the way of typing. Each "poll" line on the standard input is answered with
 * one line: the caret's box in physical screen pixels,
 *   {"x":412,"y":318,"width":1,"height":16}
 * or "null" when there is no caret (no focused window, a window without a caret, or one of the
 * controller's own windows). "exit" or the end of the input ends it; other lines are ignored.
 *
 *   caret_probe <pid>     <pid>: the controller's process, whose own carets are not reported
 *
 * Build: x86_64-w64-mingw32-gcc -O2 -mwindows -static -o caret_probe.exe caret_probe.c
 */
#define WIN32_LEAN_AND_MEAN
#define UNICODE
#define _UNICODE
#include <windows.h>
#include <stdlib.h>
#include <string.h>
#include "helper_io.h"

/* The DPI functions of later systems, looked up at start; each may be missing. */
typedef BOOL(WINAPI *SetProcessDpiAwarenessContextFn)(HANDLE);
typedef BOOL(WINAPI *SetProcessDPIAwareFn)(void);
typedef HANDLE(WINAPI *GetWindowDpiAwarenessContextFn)(HWND);
typedef HANDLE(WINAPI *SetThreadDpiAwarenessContextFn)(HANDLE);
typedef BOOL(WINAPI *LogicalToPhysicalPointFn)(HWND, POINT *);

static GetWindowDpiAwarenessContextFn window_dpi_context;
static SetThreadDpiAwarenessContextFn set_thread_dpi_context;
static LogicalToPhysicalPointFn logical_to_physical;

/* Physical pixels for this program: per-monitor aware where the system knows it. */
static void become_dpi_aware(void) {
    HMODULE user32 = GetModuleHandleW(L"user32.dll");
    if (!user32) return;
    window_dpi_context = (GetWindowDpiAwarenessContextFn)(void *)GetProcAddress(user32, "GetWindowDpiAwarenessContext");
    set_thread_dpi_context = (SetThreadDpiAwarenessContextFn)(void *)GetProcAddress(user32, "SetThreadDpiAwarenessContext");
    logical_to_physical = (LogicalToPhysicalPointFn)(void *)GetProcAddress(user32, "LogicalToPhysicalPointForPerMonitorDPI");
    SetProcessDpiAwarenessContextFn set_context =
        (SetProcessDpiAwarenessContextFn)(void *)GetProcAddress(user32, "SetProcessDpiAwarenessContext");
    if (set_context && set_context((HANDLE)-4 /* per monitor, version 2 */)) return;
    if (set_context && set_context((HANDLE)-3 /* per monitor */)) return;
    SetProcessDPIAwareFn set_aware = (SetProcessDPIAwareFn)(void *)GetProcAddress(user32, "SetProcessDPIAware");
    if (set_aware) set_aware();
}

/*
 * The caret's box is in its window's client coordinates, in that window's own DPI space. The
 * corners go to the screen in that space, then to physical pixels for the window's display.
 */
static BOOL caret_on_screen(HWND hwnd, const RECT *client, RECT *screen) {
    POINT corners[2] = {{client->left, client->top}, {client->right, client->bottom}};
    HANDLE previous = NULL;
    if (window_dpi_context && set_thread_dpi_context) {
        HANDLE context = window_dpi_context(hwnd);
        if (context) previous = set_thread_dpi_context(context);
    }
    BOOL ok = ClientToScreen(hwnd, &corners[0]) && ClientToScreen(hwnd, &corners[1]);
    if (previous) set_thread_dpi_context(previous);
    if (!ok) return FALSE;
    if (previous && logical_to_physical) {
        POINT a = corners[0], b = corners[1];
        if (logical_to_physical(hwnd, &a) && logical_to_physical(hwnd, &b)) {
            corners[0] = a;
            corners[1] = b;
        }
    }
    screen->left = corners[0].x;
    screen->top = corners[0].y;
    screen->right = corners[1].x;
    screen->bottom = corners[1].y;
    return TRUE;
}

/* The focused caret's box, or FALSE when there is none to report. */
static BOOL find_caret(DWORD own_pid, RECT *box) {
    HWND front = GetForegroundWindow();
    if (!front) return FALSE;
    DWORD pid = 0;
    DWORD thread = GetWindowThreadProcessId(front, &pid);
    if (!thread) return FALSE;
    if (own_pid != 0 && pid == own_pid) return FALSE;
    GUITHREADINFO info;
    memset(&info, 0, sizeof info);
    info.cbSize = sizeof info;
    if (!GetGUIThreadInfo(thread, &info) || !info.hwndCaret) return FALSE;
    if (!caret_on_screen(info.hwndCaret, &info.rcCaret, box)) return FALSE;
    return box->right > box->left && box->bottom > box->top;
}

static void answer(DWORD own_pid, OutBuf *o) {
    RECT box;
    if (!find_caret(own_pid, &box)) {
        out_text(o, "null\n");
        return;
    }
    out_text(o, "{\"x\":");
    out_long(o, box.left);
    out_text(o, ",\"y\":");
    out_long(o, box.top);
    out_text(o, ",\"width\":");
    out_long(o, box.right - box.left);
    out_text(o, ",\"height\":");
    out_long(o, box.bottom - box.top);
    out_text(o, "}\n");
}

int main(int argc, char **argv) {
    become_dpi_aware();
    signal_started();
    DWORD own_pid = 0;
    if (argc > 1) {
        char *end = NULL;
        unsigned long v = strtoul(argv[1], &end, 10);
        if (end && !*end && end != argv[1]) own_pid = (DWORD)v;
    }
    static LineReader input;
    static OutBuf out;
    char line[64];
    while (read_line(&input, line, sizeof line)) {
        if (strcmp(line, "exit") == 0) break;
        if (strcmp(line, "poll") != 0) continue;
        answer(own_pid, &out);
        if (!out_flush(&out)) return 1;
    }
    return 0;
}
