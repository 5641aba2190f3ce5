/*
 * Test helper for the keyboard blocker, run under Wine: installs a low-level keyboard hook of its own, injects
 * key sequences and prints the events that reached its hook. Hooks installed later are called first, so once
 * the blocker is started after this program's "ready", a key the blocker swallows never arrives here.
 *
 *   key-probe.exe wait    inject the Windows key until it stops arriving (the blocker is active), then test
 *   key-probe.exe now     test at once
 *
 * Output: "ready" once the hook is in place, then one line "seen:" followed by tokens like "41d" (key 0x41
 * pressed) and "41u" (released). Exit status 1 when "wait" gave up after 15 s.
 */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>

#include <stdio.h>
#include <string.h>

#define MAX_SEEN 256

static char seen[MAX_SEEN][8];
static int seen_count;

static LRESULT CALLBACK record(int code, WPARAM message, LPARAM data) {
    if (code == HC_ACTION && seen_count < MAX_SEEN) {
        const KBDLLHOOKSTRUCT *key = (const KBDLLHOOKSTRUCT *)data;
        int down = message == WM_KEYDOWN || message == WM_SYSKEYDOWN;
        snprintf(seen[seen_count++], sizeof seen[0], "%02lX%c", key->vkCode & 0xFF, down ? 'd' : 'u');
    }
    return CallNextHookEx(NULL, code, message, data);
}

static void pump(DWORD ms) {
    DWORD end = GetTickCount() + ms;
    MSG msg;
    do {
        while (PeekMessageW(&msg, NULL, 0, 0, PM_REMOVE)) DispatchMessageW(&msg);
        Sleep(5);
    } while ((LONG)(end - GetTickCount()) > 0);
}

static void key(WORD vk, int up) {
    INPUT input;
    memset(&input, 0, sizeof input);
    input.type = INPUT_KEYBOARD;
    input.ki.wVk = vk;
    input.ki.dwFlags = up ? KEYEVENTF_KEYUP : 0;
    SendInput(1, &input, sizeof input);
    pump(30);
}

static void tap(WORD vk) {
    key(vk, 0);
    key(vk, 1);
}

int main(int argc, char **argv) {
    int i;
    if (!SetWindowsHookExW(WH_KEYBOARD_LL, record, GetModuleHandleW(NULL), 0)) {
        fprintf(stderr, "key-probe: hook refused (error %lu)\n", GetLastError());
        return 2;
    }
    printf("ready\n");
    fflush(stdout);
    if (argc > 1 && strcmp(argv[1], "wait") == 0) {
        DWORD give_up = GetTickCount() + 15000;
        for (;;) {
            seen_count = 0;
            tap(VK_LWIN);
            pump(50);
            if (seen_count == 0) break;
            if ((LONG)(give_up - GetTickCount()) <= 0) {
                fprintf(stderr, "key-probe: the Windows key was never blocked\n");
                return 1;
            }
        }
    }
    seen_count = 0;
    tap('A');                                   /* a plain letter */
    key(VK_LWIN, 0); tap('D'); key(VK_LWIN, 1); /* Windows+D */
    key(VK_RWIN, 0); tap(VK_SPACE); key(VK_RWIN, 1); /* Windows+Space (language switch) */
    key(VK_LMENU, 0); tap(VK_TAB); key(VK_LMENU, 1); /* Alt+Tab */
    key(VK_LMENU, 0); tap(VK_F4); key(VK_LMENU, 1);  /* Alt+F4 */
    key(VK_LCONTROL, 0); tap(VK_ESCAPE); key(VK_LCONTROL, 1); /* Ctrl+Escape */
    key(VK_LCONTROL, 0); key(VK_LSHIFT, 0); tap('N'); key(VK_LSHIFT, 1); key(VK_LCONTROL, 1); /* Ctrl+Shift+N */
    key(VK_LCONTROL, 0); key(VK_LWIN, 0); key(VK_LCONTROL, 1); key(VK_LWIN, 1); /* modifier released under Win */
    tap('B');
    pump(100);
    printf("seen:");
    for (i = 0; i < seen_count; i++) printf(" %s", seen[i]);
    printf("\n");
    fflush(stdout);
    return 0;
}
