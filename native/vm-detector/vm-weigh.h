/* Weighs the signs of a probe into a verdict: vendor, confidence and evidence. Portable, no I/O. */
#ifndef VM_WEIGH_H
#define VM_WEIGH_H

#include "vm-probe.h"

#define VM_MAX_EVIDENCE 48
#define VM_EVIDENCE_LEN 256

/* A confidence of at least this many percent makes the verdict "virtual machine". */
#define VM_VERDICT_THRESHOLD 50

struct vm_result {
    int is_virtual_machine;
    char vendor[32];
    int confidence; /* 0..100 */
    char evidence[VM_MAX_EVIDENCE][VM_EVIDENCE_LEN];
    size_t evidence_count;
    long detection_time_ms;
    char error[VM_TEXT_LEN]; /* empty when there is none */
};

void vm_weigh(const struct vm_probe *probe, struct vm_result *result);

#endif
