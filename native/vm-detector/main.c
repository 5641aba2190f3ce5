/* VmDetector: probes this machine once, weighs the signs and prints one JSON object. Takes no arguments. */
#include <stdio.h>

#include "vm-json.h"
#include "vm-probe.h"
#include "vm-weigh.h"

#if defined(_WIN32)
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
static double now_ms(void) {
    LARGE_INTEGER frequency, counter;
    QueryPerformanceFrequency(&frequency);
    QueryPerformanceCounter(&counter);
    return (double)counter.QuadPart * 1000.0 / (double)frequency.QuadPart;
}
#else
#include <time.h>
static double now_ms(void) {
    struct timespec ts;
    clock_gettime(CLOCK_MONOTONIC, &ts);
    return (double)ts.tv_sec * 1000.0 + (double)ts.tv_nsec / 1e6;
}
#endif

/* Both are large; kept out of the stack. */
static struct vm_probe probe;
static struct vm_result result;

int main(void) {
    double started = now_ms();
    vm_probe_init(&probe);
    vm_probe_collect(&probe);
    vm_weigh(&probe, &result);
    result.detection_time_ms = (long)(now_ms() - started + 0.5);
    vm_json_write_result(stdout, &result);
    fflush(stdout);
    return 0;
}
