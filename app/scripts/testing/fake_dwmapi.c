/*
 * A stand-in for the desktop window manager's library, for the helper tests: the test Wine
 * has no window manager that cloaks windows, so this one reports a window as cloaked when its
 * title begins with "Cloaked". Placed beside a helper and preferred over the built-in library,
 * it answers that helper's questions; every other attribute is "not available".
 */
#define WIN32_LEAN_AND_MEAN
#define UNICODE
#include <windows.h>

#define CLOAKED_ATTRIBUTE 14

__declspec(dllexport) HRESULT WINAPI DwmGetWindowAttribute(HWND hwnd, DWORD attribute, PVOID value, DWORD size) {
    if (attribute != CLOAKED_ATTRIBUTE || !value || size < sizeof(DWORD)) return E_INVALIDARG;
    WCHAR title[16];
    int n = GetWindowTextW(hwnd, title, 16);
    *(DWORD *)value = n >= 7 && wcsncmp(title, L"Cloaked", 7) == 0 ? 2 /* cloaked by the shell */ : 0;
    return S_OK;
}

BOOL WINAPI DllMain(HINSTANCE instance, DWORD reason, LPVOID reserved) {
    (void)instance;
    (void)reason;
    (void)reserved;
    return TRUE;
}
