/*
 * A probe that reads the machine's signs from standard input instead of the machine, so that the weighing
 * and the JSON output can be run on any computer. One sign per line:
 *   hypervisor 0|1            vendor <CPUID vendor>        vendor-alt <second CPUID vendor>
 *   root 0|1                  os-vm 0|1
 *   firmware <source>=<value> device <source>=<value>
 *   mac AA:BB:CC:DD:EE:FF [adapter name]
 *   driver <name>             warning <text>               error <text>
 * An unknown line ends the program with status 2, so that a mistyped case cannot pass unnoticed.
 */
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "vm-probe.h"

static void fail(const char *line) {
    fprintf(stderr, "probe-fake: cannot read line: %s\n", line);
    exit(2);
}

/* The line as it was read, for the message; the parser cuts its copy apart. */
static char original[1024];

static void copy_vendor(char out[13], const char *value) {
    size_t n = strlen(value);
    if (n > 12) n = 12;
    memcpy(out, value, n);
    out[n] = '\0';
}

static void add_pair(struct vm_probe *probe, enum vm_text_kind kind, const char *rest, const char *line) {
    const char *eq = strchr(rest, '=');
    char source[VM_SOURCE_LEN];
    size_t n;
    if (!eq) fail(line);
    n = (size_t)(eq - rest);
    if (n >= sizeof source) n = sizeof source - 1;
    memcpy(source, rest, n);
    source[n] = '\0';
    vm_probe_add_text(probe, kind, source, eq + 1);
}

static void add_mac(struct vm_probe *probe, const char *rest, const char *line) {
    unsigned b[6];
    unsigned char mac[6];
    int used = 0, i;
    if (sscanf(rest, "%2x:%2x:%2x:%2x:%2x:%2x%n", &b[0], &b[1], &b[2], &b[3], &b[4], &b[5], &used) != 6) fail(line);
    for (i = 0; i < 6; i++) mac[i] = (unsigned char)b[i];
    rest += used;
    while (*rest == ' ') rest++;
    vm_probe_add_adapter(probe, mac, rest);
}

void vm_probe_collect(struct vm_probe *probe) {
    char line[1024];
    while (fgets(line, sizeof line, stdin)) {
        char *rest;
        size_t n = strlen(line);
        while (n > 0 && (line[n - 1] == '\n' || line[n - 1] == '\r')) line[--n] = '\0';
        if (n == 0 || line[0] == '#') continue;
        memcpy(original, line, n + 1);
        rest = strchr(line, ' ');
        if (!rest) fail(original);
        *rest++ = '\0';
        if (strcmp(line, "hypervisor") == 0) probe->hypervisor_bit = atoi(rest);
        else if (strcmp(line, "vendor") == 0) copy_vendor(probe->hypervisor_vendor, rest);
        else if (strcmp(line, "vendor-alt") == 0) copy_vendor(probe->hypervisor_vendor_alt, rest);
        else if (strcmp(line, "root") == 0) probe->hv_root_partition = atoi(rest);
        else if (strcmp(line, "os-vm") == 0) probe->os_reports_vm = atoi(rest);
        else if (strcmp(line, "firmware") == 0) add_pair(probe, VM_TEXT_FIRMWARE, rest, original);
        else if (strcmp(line, "device") == 0) add_pair(probe, VM_TEXT_DEVICE, rest, original);
        else if (strcmp(line, "mac") == 0) add_mac(probe, rest, original);
        else if (strcmp(line, "driver") == 0) vm_probe_add_driver(probe, rest);
        else if (strcmp(line, "warning") == 0) vm_probe_warn(probe, "%s", rest);
        else if (strcmp(line, "error") == 0) snprintf(probe->error, sizeof probe->error, "%s", rest);
        else fail(original);
    }
}
