/*
 * window_list: the other applications' windows for the controller, which stands her on their
 * top edges. Each "poll" line on the standard input is answered with one line: a JSON array of
 * the windows she can stand on, front-most first, e.g.
 *   [{"pid":4242,"title":"Notes","x":107,"y":100,"width":786,"height":593}]
 *
 *   window_list --persistent <pid>   stays running: "poll" answers, "exit" or the end of the
 *                                    input ends it, other lines are ignored
 *   window_list <pid>                answers once and exits
 *
 * The windows of process <pid> (the controller's own; 0 for none) are left out. The program
 * declares no DPI awareness, so its rectangles come in the system's logical pixels, the units
 * of the controller's display geometry.
 *
 * Build: x86_64-w64-mingw32-gcc -O2 -mwindows -static -o window_list.exe window_list.c -ldwmapi
 */
#define WIN32_LEAN_AND_MEAN
#define UNICODE
#define _UNICODE
#include <windows.h>
#include <dwmapi.h>
#include <stdlib.h>
#include <string.h>
#include "helper_io.h"

#ifndef PROCESS_QUERY_LIMITED_INFORMATION
#define PROCESS_QUERY_LIMITED_INFORMATION 0x1000
#endif

/* What is taken off each window: the invisible resize borders at the sides and the bottom. */
#define SIDE_TRIM 7
#define BOTTOM_TRIM 7
/* Smaller than this after the trims is no window to stand on. */
#define MIN_WIDTH 120
#define MIN_HEIGHT 80
/* The desktop window manager's "cloaked" attribute (a window on another virtual desktop, a
 * suspended app): such a window is not on screen. */
#define CLOAKED_ATTRIBUTE 14
#define TITLE_CHARS 2048
#define IMAGE_PATH_CHARS 1024

typedef struct {
    HWND *items;
    size_t count, cap;
} WindowList;

typedef struct {
    RECT *items;
    size_t count, cap;
} RectList;

/* Whether a process runs on an embedded web runtime, answered once per process id. */
typedef struct {
    DWORD pid;
    BOOL web;
} Verdict;

typedef struct {
    Verdict *items;
    size_t count, cap;
} VerdictList;

static void *grow(void *items, size_t *cap, size_t size) {
    size_t next = *cap ? *cap * 2 : 64;
    void *p = realloc(items, next * size);
    if (!p) ExitProcess(2);
    *cap = next;
    return p;
}

static BOOL CALLBACK collect_window(HWND hwnd, LPARAM param) {
    WindowList *list = (WindowList *)param;
    if (list->count == list->cap) list->items = (HWND *)grow(list->items, &list->cap, sizeof(HWND));
    list->items[list->count++] = hwnd;
    return TRUE;
}

static BOOL is_file(const WCHAR *folder, size_t folder_len, const WCHAR *name) {
    WCHAR path[IMAGE_PATH_CHARS + 64];
    size_t name_len = wcslen(name);
    if (folder_len + 1 + name_len + 1 > sizeof path / sizeof path[0]) return FALSE;
    memcpy(path, folder, folder_len * sizeof(WCHAR));
    path[folder_len] = L'\\';
    memcpy(path + folder_len + 1, name, (name_len + 1) * sizeof(WCHAR));
    DWORD attributes = GetFileAttributesW(path);
    return attributes != INVALID_FILE_ATTRIBUTES && !(attributes & FILE_ATTRIBUTE_DIRECTORY);
}

/*
 * A program on an embedded web runtime draws its own frame, with no invisible border at its
 * bottom. It is known by a runtime file beside it, or by the runtime's name in its own path.
 * A process that cannot be opened or read counts as native.
 */
static BOOL check_web_runtime(DWORD pid) {
    HANDLE process = OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, FALSE, pid);
    if (!process) return FALSE;
    WCHAR path[IMAGE_PATH_CHARS];
    DWORD size = IMAGE_PATH_CHARS;
    BOOL read = QueryFullProcessImageNameW(process, 0, path, &size);
    CloseHandle(process);
    if (!read || size == 0 || size >= IMAGE_PATH_CHARS) return FALSE;
    path[size] = 0;

    WCHAR lower[IMAGE_PATH_CHARS];
    for (DWORD i = 0; i <= size; i++) {
        WCHAR c = path[i];
        lower[i] = c >= L'A' && c <= L'Z' ? (WCHAR)(c - L'A' + L'a') : c;
    }
    if (wcsstr(lower, L"electron.exe")) return TRUE;

    size_t folder_len = 0;
    for (DWORD i = 0; i < size; i++)
        if (path[i] == L'\\' || path[i] == L'/') folder_len = i;
    if (folder_len == 0) return FALSE;
    return is_file(path, folder_len, L"chrome_100_percent.pak") || is_file(path, folder_len, L"libcef.dll") ||
           is_file(path, folder_len, L"electron.exe");
}

static BOOL runs_on_web_runtime(VerdictList *known, DWORD pid) {
    for (size_t i = 0; i < known->count; i++)
        if (known->items[i].pid == pid) return known->items[i].web;
    BOOL web = check_web_runtime(pid);
    if (known->count == known->cap) known->items = (Verdict *)grow(known->items, &known->cap, sizeof(Verdict));
    known->items[known->count].pid = pid;
    known->items[known->count].web = web;
    known->count++;
    return web;
}

static BOOL is_cloaked(HWND hwnd) {
    DWORD cloaked = 0;
    if (FAILED(DwmGetWindowAttribute(hwnd, CLOAKED_ATTRIBUTE, &cloaked, sizeof cloaked))) return FALSE;
    return cloaked != 0;
}

/* A window whose top edge lies under an earlier window, across its whole width. */
static BOOL top_edge_covered(const RectList *covers, const RECT *r) {
    for (size_t i = 0; i < covers->count; i++) {
        const RECT *c = &covers->items[i];
        if (c->left <= r->left && c->right >= r->right && c->top <= r->top && c->bottom > r->top) return TRUE;
    }
    return FALSE;
}

typedef struct {
    DWORD ignore_pid;
    WindowList windows;
    RectList covers;
    VerdictList web;
    OutBuf out;
    WCHAR title[TITLE_CHARS];
} Lister;

/* Builds one answer line into `l->out`. */
static void list_windows(Lister *l) {
    l->windows.count = 0;
    l->covers.count = 0;
    EnumWindows(collect_window, (LPARAM)&l->windows);

    OutBuf *o = &l->out;
    BOOL first = TRUE;
    out_char(o, '[');
    for (size_t i = 0; i < l->windows.count; i++) {
        HWND hwnd = l->windows.items[i];
        if (!IsWindowVisible(hwnd)) continue;
        LONG style = GetWindowLongW(hwnd, GWL_STYLE);
        if (IsIconic(hwnd) || (style & WS_MINIMIZE)) continue;
        if (is_cloaked(hwnd)) continue;
        LONG ex_style = GetWindowLongW(hwnd, GWL_EXSTYLE);
        if (ex_style & (WS_EX_TOOLWINDOW | WS_EX_NOACTIVATE)) continue;
        /* Read from the window manager's copy: another process's window is never sent a
         * message, so a hung application cannot hold up the answer. */
        int title_len = GetWindowTextW(hwnd, l->title, TITLE_CHARS);
        if (title_len <= 0) continue;
        DWORD pid = 0;
        GetWindowThreadProcessId(hwnd, &pid);
        if (l->ignore_pid != 0 && pid == l->ignore_pid) continue;
        RECT r;
        if (!GetWindowRect(hwnd, &r)) continue;

        r.left += SIDE_TRIM;
        r.right -= SIDE_TRIM;
        if (!runs_on_web_runtime(&l->web, pid)) r.bottom -= BOTTOM_TRIM;
        LONG width = r.right - r.left;
        LONG height = r.bottom - r.top;
        if (width < MIN_WIDTH || height < MIN_HEIGHT) continue;

        BOOL covered = top_edge_covered(&l->covers, &r);
        if (l->covers.count == l->covers.cap) l->covers.items = (RECT *)grow(l->covers.items, &l->covers.cap, sizeof(RECT));
        l->covers.items[l->covers.count++] = r;
        if (covered) continue;

        if (!first) out_char(o, ',');
        first = FALSE;
        out_text(o, "{\"pid\":");
        out_long(o, pid);
        out_text(o, ",\"title\":");
        out_json_string(o, l->title, title_len);
        out_text(o, ",\"x\":");
        out_long(o, r.left);
        out_text(o, ",\"y\":");
        out_long(o, r.top);
        out_text(o, ",\"width\":");
        out_long(o, width);
        out_text(o, ",\"height\":");
        out_long(o, height);
        out_char(o, '}');
    }
    out_text(o, "]\n");
}

static DWORD parse_pid(const char *s) {
    char *end = NULL;
    unsigned long v = strtoul(s, &end, 10);
    if (!end || *end || end == s) return 0;
    return (DWORD)v;
}

int main(int argc, char **argv) {
    static Lister lister;
    signal_started();
    BOOL persistent = argc > 1 && strcmp(argv[1], "--persistent") == 0;
    const char *pid_arg = persistent ? (argc > 2 ? argv[2] : "0") : (argc > 1 ? argv[1] : "0");
    lister.ignore_pid = parse_pid(pid_arg);

    if (!persistent) {
        list_windows(&lister);
        return out_flush(&lister.out) ? 0 : 1;
    }

    static LineReader input;
    char line[64];
    while (read_line(&input, line, sizeof line)) {
        if (strcmp(line, "exit") == 0) break;
        if (strcmp(line, "poll") != 0) continue;
        list_windows(&lister);
        if (!out_flush(&lister.out)) return 1;
    }
    return 0;
}
