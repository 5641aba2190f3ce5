/*
 * KeyboardBlocker: keeps the Windows keys and the system's shortcuts from the desktop during a locked exam.
 *
 *   KeyboardBlocker.exe start   install a low-level keyboard hook and block until told to stop
 *   KeyboardBlocker.exe stop    tell the running instance to stop and wait (up to 4 s) until it has ended
 *
 * One instance per logon session: a named mutex marks the running one and a named event carries "stop".
 * The instance also ends when the process that started it (the client) ends, however it ends: a crashed or
 * killed client must not leave the keyboard blocked. It refuses to block when that process is already gone.
 * Exit status: 0 done (also "already running" for start and "nothing running" for stop), 1 failure,
 * 2 unknown command line. Diagnostics go to standard error, which the client does not read.
 * Ctrl+Alt+Delete is handled by the system before any hook and stays available; so, on some versions of
 * Windows, is Windows+L (locking), which a policy of the school's can switch off instead.
 */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>

#include <tlhelp32.h>

#include <stdio.h>
#include <string.h>

#include "key-rules.h"

#define INSTANCE_MUTEX L"Local\\ProctivaKeyboardBlocker.Instance"
#define STOP_EVENT L"Local\\ProctivaKeyboardBlocker.Stop"
/* The client gives "stop" 5 s in all; leave it time to end a stuck instance by force. */
#define STOP_WAIT_MS 4000
/* Without a hook (refused, or not yet possible) try again at this pace. */
#define HOOK_RETRY_MS 1000
/*
 * The system drops a hook silently when its procedure was too slow once too often (a busy machine), and a
 * program that hooks the keyboard later is asked before this one; so the hook is renewed at this pace, the
 * new one in place before the old one goes.
 */
#define HOOK_RENEW_MS 30000

static struct kb_state key_state;
static HHOOK hook;

static void report(const char *message, DWORD error) {
    if (error) {
        fprintf(stderr, "KeyboardBlocker: %s (error %lu)\n", message, error);
    } else {
        fprintf(stderr, "KeyboardBlocker: %s\n", message);
    }
    fflush(stderr);
}

static int key_down(int vk) {
    return (GetAsyncKeyState(vk) & 0x8000) != 0;
}

static void switch_input_language(void) {
    HWND window = GetForegroundWindow();
    /* The window's default handling activates the next layout, as the system's own Windows+Space does. */
    if (window) PostMessageW(window, WM_INPUTLANGCHANGEREQUEST, INPUTLANGCHANGE_FORWARD, (LPARAM)HKL_NEXT);
}

static LRESULT CALLBACK keyboard_hook(int code, WPARAM message, LPARAM data) {
    if (code == HC_ACTION) {
        const KBDLLHOOKSTRUCT *key = (const KBDLLHOOKSTRUCT *)data;
        struct kb_event event;
        enum kb_action action;
        event.vk = key->vkCode;
        event.down = message == WM_KEYDOWN || message == WM_SYSKEYDOWN;
        /* The flag is the system's word for it; the key state also covers injected Alt presses. */
        event.alt = (key->flags & LLKHF_ALTDOWN) != 0 || key_down(VK_MENU);
        event.ctrl = key_down(VK_CONTROL);
        event.shift = key_down(VK_SHIFT);
        event.time_ms = key->time;
        action = kb_decide(&key_state, &event);
        if (action == KB_SWALLOW_SWITCH_LANGUAGE) switch_input_language();
        if (action != KB_PASS) return 1;
    }
    return CallNextHookEx(NULL, code, message, data);
}

static HHOOK install_hook(void) {
    return SetWindowsHookExW(WH_KEYBOARD_LL, keyboard_hook, GetModuleHandleW(NULL), 0);
}

static DWORD main_thread;

/* What ends the instance: "stop", or the end of the process that started it. */
struct watched {
    HANDLE stop;
    HANDLE parent;
};

/*
 * The process that started this one, opened for waiting on it; NULL when it has ended already or cannot be
 * known. Process ids are reused, so a process with the recorded id that started after this one is another
 * program: the real parent has ended.
 */
static HANDLE open_parent(void) {
    DWORD self = GetCurrentProcessId(), parent_id = 0;
    PROCESSENTRY32W entry;
    HANDLE snapshot, parent;
    FILETIME parent_start, self_start, unused1, unused2, unused3;
    int found = 0;

    snapshot = CreateToolhelp32Snapshot(TH32CS_SNAPPROCESS, 0);
    if (snapshot == INVALID_HANDLE_VALUE) return NULL;
    entry.dwSize = sizeof entry;
    if (Process32FirstW(snapshot, &entry)) {
        do {
            if (entry.th32ProcessID == self) {
                parent_id = entry.th32ParentProcessID;
                found = 1;
            }
        } while (!found && Process32NextW(snapshot, &entry));
    }
    CloseHandle(snapshot);
    if (!found || parent_id == 0) return NULL;

    parent = OpenProcess(SYNCHRONIZE | PROCESS_QUERY_LIMITED_INFORMATION, FALSE, parent_id);
    if (!parent) return NULL;
    if (!GetProcessTimes(parent, &parent_start, &unused1, &unused2, &unused3) ||
        !GetProcessTimes(GetCurrentProcess(), &self_start, &unused1, &unused2, &unused3) ||
        CompareFileTime(&parent_start, &self_start) > 0) {
        CloseHandle(parent);
        return NULL;
    }
    return parent;
}

/* Waits for "stop" or the parent's end on a thread of its own and ends the message loop of the main thread. */
static DWORD WINAPI watch_stop(LPVOID data) {
    const struct watched *watched = (const struct watched *)data;
    HANDLE handles[2];
    handles[0] = watched->stop;
    handles[1] = watched->parent;
    if (WaitForMultipleObjects(2, handles, FALSE, INFINITE) == WAIT_OBJECT_0 + 1) {
        report("the process that started it has ended", 0);
    }
    PostThreadMessageW(main_thread, WM_QUIT, 0, 0);
    return 0;
}

static void try_hook(DWORD *last_error) {
    hook = install_hook();
    if (hook) {
        report("blocking keys", 0);
    } else if (GetLastError() != *last_error) {
        *last_error = GetLastError();
        report("keyboard hook refused, trying again", *last_error);
    }
}

/*
 * Runs the message loop that the hook procedure is called from, until the stop event is set or the parent
 * ends. A plain GetMessage loop: the system calls a low-level hook only while its thread retrieves messages.
 */
static int block_until_stopped(HANDLE stop, HANDLE parent) {
    DWORD last_error = 0;
    HANDLE watcher;
    MSG msg;
    UINT_PTR retry_timer = 0, renew_timer;
    struct watched watched;
    kb_init(&key_state);
    main_thread = GetCurrentThreadId();
    watched.stop = stop;
    watched.parent = parent;
    /* The thread's message queue must exist before the watcher can post to it. */
    PeekMessageW(&msg, NULL, WM_USER, WM_USER, PM_NOREMOVE);
    watcher = CreateThread(NULL, 0, watch_stop, &watched, 0, NULL);
    if (!watcher) {
        report("cannot watch for stop", GetLastError());
        return 1;
    }
    try_hook(&last_error);
    if (!hook) retry_timer = SetTimer(NULL, 0, HOOK_RETRY_MS, NULL);
    renew_timer = SetTimer(NULL, 0, HOOK_RENEW_MS, NULL);
    while (GetMessageW(&msg, NULL, 0, 0) > 0) {
        if (msg.message == WM_TIMER && msg.hwnd == NULL) {
            if (msg.wParam == retry_timer && !hook) {
                try_hook(&last_error);
                if (hook) {
                    KillTimer(NULL, retry_timer);
                    retry_timer = 0;
                }
            } else if (msg.wParam == renew_timer && hook) {
                /* The new hook is in place before the old one goes, so no key slips through. */
                HHOOK renewed = install_hook();
                if (renewed) {
                    UnhookWindowsHookEx(hook);
                    hook = renewed;
                }
            }
            continue;
        }
        TranslateMessage(&msg);
        DispatchMessageW(&msg);
    }
    if (retry_timer) KillTimer(NULL, retry_timer);
    KillTimer(NULL, renew_timer);
    /* Wakes the watcher if the loop ended for another reason (WM_QUIT from elsewhere). */
    SetEvent(stop);
    WaitForSingleObject(watcher, 1000);
    CloseHandle(watcher);
    return 0;
}

static int command_start(void) {
    HANDLE instance, stop, parent;
    int status;
    /* The hook procedure must answer fast or the system ignores it; keep this thread ahead of the exam's. */
    SetThreadPriority(GetCurrentThread(), THREAD_PRIORITY_HIGHEST);

    instance = CreateMutexW(NULL, TRUE, INSTANCE_MUTEX);
    if (!instance) {
        report("cannot create the instance marker", GetLastError());
        return 1;
    }
    if (GetLastError() == ERROR_ALREADY_EXISTS) {
        report("already running", 0);
        CloseHandle(instance);
        return 0;
    }
    stop = CreateEventW(NULL, TRUE, FALSE, STOP_EVENT);
    if (!stop) {
        report("cannot create the stop event", GetLastError());
        ReleaseMutex(instance);
        CloseHandle(instance);
        return 1;
    }
    /* A stop still held open by its sender was meant for an instance that has ended. */
    if (GetLastError() == ERROR_ALREADY_EXISTS) ResetEvent(stop);
    report("started", 0);

    parent = open_parent();
    if (parent) {
        status = block_until_stopped(stop, parent);
        CloseHandle(parent);
    } else {
        /* Nobody would be left to stop it. */
        report("the process that started it has ended or cannot be watched; not blocking", 0);
        status = 1;
    }

    if (hook) UnhookWindowsHookEx(hook);
    hook = NULL;
    CloseHandle(stop);
    ReleaseMutex(instance);
    CloseHandle(instance);
    report("stopped", 0);
    return status;
}

static int command_stop(void) {
    ULONGLONG deadline = GetTickCount64() + STOP_WAIT_MS;
    HANDLE stop = NULL, instance = NULL;
    DWORD waited;
    for (;;) {
        stop = OpenEventW(EVENT_MODIFY_STATE, FALSE, STOP_EVENT);
        if (stop) break;
        instance = OpenMutexW(SYNCHRONIZE, FALSE, INSTANCE_MUTEX);
        if (!instance) {
            report("not running", 0);
            return 0;
        }
        /* An instance between its marker and its stop event: give it a moment. */
        CloseHandle(instance);
        instance = NULL;
        if (GetTickCount64() >= deadline) {
            report("the running instance has no stop event", 0);
            return 1;
        }
        Sleep(20);
    }
    instance = OpenMutexW(SYNCHRONIZE, FALSE, INSTANCE_MUTEX);
    if (!SetEvent(stop)) {
        report("cannot signal the running instance", GetLastError());
        CloseHandle(stop);
        if (instance) CloseHandle(instance);
        return 1;
    }
    CloseHandle(stop);
    if (!instance) {
        report("stopped", 0);
        return 0; /* it ended in the meantime */
    }
    /* The instance releases its marker as its last act; owning it means the instance is gone. */
    {
        ULONGLONG now = GetTickCount64();
        waited = WaitForSingleObject(instance, now >= deadline ? 0 : (DWORD)(deadline - now));
    }
    if (waited == WAIT_OBJECT_0 || waited == WAIT_ABANDONED) {
        ReleaseMutex(instance);
        CloseHandle(instance);
        report("stopped", 0);
        return 0;
    }
    CloseHandle(instance);
    report("the running instance did not stop in time", 0);
    return 1;
}

int main(int argc, char **argv) {
    if (argc == 2 && _stricmp(argv[1], "start") == 0) return command_start();
    if (argc == 2 && _stricmp(argv[1], "stop") == 0) return command_stop();
    fprintf(stderr, "usage: KeyboardBlocker.exe start|stop\n");
    return 2;
}
