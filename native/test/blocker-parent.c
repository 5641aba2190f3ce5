/*
 * Test helper for the keyboard blocker, run under Wine: stands in for the client that starts the blocker.
 *
 *   blocker-parent.exe BLOCKER wait   start "BLOCKER start", print "started", then wait for the blocker to end
 *                                     and exit with its status (the test may kill this program instead)
 *   blocker-parent.exe BLOCKER exit   start "BLOCKER start", wait until it runs, print "started" and exit at once
 *
 * The blocker inherits this program's standard error, so its diagnostics reach the test's file even after this
 * program has gone. "started" means the blocker holds its instance marker. Exit status 3 when the blocker could
 * not be started or did not come up within 15 s.
 */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>

#include <stdio.h>
#include <string.h>

#define INSTANCE_MUTEX L"Local\\ProctivaKeyboardBlocker.Instance"

static int blocker_runs(void) {
    HANDLE marker = OpenMutexW(SYNCHRONIZE, FALSE, INSTANCE_MUTEX);
    if (!marker) return 0;
    CloseHandle(marker);
    return 1;
}

int main(int argc, char **argv) {
    char command[MAX_PATH * 2];
    STARTUPINFOA startup;
    PROCESS_INFORMATION info;
    DWORD status = 3, waited = 0;
    int wait_for_end;

    if (argc != 3 || (strcmp(argv[2], "wait") != 0 && strcmp(argv[2], "exit") != 0)) {
        fprintf(stderr, "usage: blocker-parent.exe BLOCKER wait|exit\n");
        return 2;
    }
    wait_for_end = strcmp(argv[2], "wait") == 0;
    if (snprintf(command, sizeof command, "\"%s\" start", argv[1]) >= (int)sizeof command) return 2;

    memset(&startup, 0, sizeof startup);
    startup.cb = sizeof startup;
    startup.dwFlags = STARTF_USESTDHANDLES;
    startup.hStdInput = GetStdHandle(STD_INPUT_HANDLE);
    startup.hStdOutput = GetStdHandle(STD_OUTPUT_HANDLE);
    startup.hStdError = GetStdHandle(STD_ERROR_HANDLE);
    if (!CreateProcessA(NULL, command, NULL, NULL, TRUE, 0, NULL, NULL, &startup, &info)) {
        fprintf(stderr, "blocker-parent: cannot start the blocker (error %lu)\n", GetLastError());
        return 3;
    }
    CloseHandle(info.hThread);

    while (!blocker_runs()) {
        if (WaitForSingleObject(info.hProcess, 20) == WAIT_OBJECT_0 || (waited += 20) > 15000) {
            GetExitCodeProcess(info.hProcess, &status);
            fprintf(stderr, "blocker-parent: the blocker did not come up (status %lu)\n", status);
            return 3;
        }
    }
    printf("started %lu\n", info.dwProcessId);
    fflush(stdout);
    if (!wait_for_end) return 0;

    WaitForSingleObject(info.hProcess, INFINITE);
    GetExitCodeProcess(info.hProcess, &status);
    CloseHandle(info.hProcess);
    return (int)status;
}
